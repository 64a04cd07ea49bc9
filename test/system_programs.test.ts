// The check `npm test` runs first, against a PATH of stand-in programs.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';

const script = join(import.meta.dirname, '..', 'scripts', 'system_programs.mjs');
let bin: string;

beforeEach(() => {
  bin = mkdtempSync(join(tmpdir(), 'velto-bin-'));
});
afterEach(() => rmSync(bin, { recursive: true, force: true }));

function stub(name: string, body = 'exit 0'): void {
  writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
  chmodSync(join(bin, name), 0o755);
}

function check(...args: string[]) {
  const r = spawnSync(process.execPath, [script, ...args], {
    env: { PATH: bin },
    encoding: 'utf8',
  });
  return { status: r.status, out: `${r.stdout}${r.stderr}`.trim() };
}

const required = ['chromium', 'ffmpeg', 'ffprobe', 'sox', 'espeak-ng', 'openssl', 'pocketsphinx_continuous'];

it('passes without a word when everything is there', () => {
  for (const name of required) stub(name);
  expect(check()).toEqual({ status: 0, out: '' });
});

it('stops at once with the command to run when it may not install', () => {
  for (const name of ['chromium', 'sox', 'espeak-ng', 'openssl', 'pocketsphinx_continuous']) stub(name);
  const { status, out } = check();
  expect(status).toBe(1);
  expect(out.split('\n')).toEqual([
    'Missing system programs (ffmpeg, ffprobe): run `sudo apt-get install -y ffmpeg` first.',
  ]);
});

it("asks for the benchmarks' programs only when the benchmarks run", () => {
  for (const name of required) stub(name);
  expect(check().status).toBe(0);
  const { status, out } = check('--bench');
  expect(status).toBe(1);
  // nginx lives in sbin, which is searched whatever PATH says; curl is missing either way
  expect(out).toMatch(
    /^Missing system programs \(curl(, nginx)?\): run `sudo apt-get install -y curl( nginx-light)?` first\.$/,
  );
  stub('curl');
  stub('nginx');
  expect(check('--bench')).toEqual({ status: 0, out: '' });
});

it.skipIf(process.getuid?.() !== 0)('installs what is missing with apt-get as root', () => {
  for (const name of ['chromium', 'sox', 'openssl', 'pocketsphinx_continuous']) stub(name);
  const log = join(bin, 'apt.log');
  // the stand-in apt-get records its arguments and "installs" the programs the packages bring
  stub(
    'apt-get',
    `echo "$@" >> ${log}\nfor p in "$@"; do case "$p" in ffmpeg) for c in ffmpeg ffprobe; do printf '#!/bin/sh\\n' > ${bin}/$c; /bin/chmod +x ${bin}/$c; done;; espeak-ng) printf '#!/bin/sh\\n' > ${bin}/espeak-ng; /bin/chmod +x ${bin}/espeak-ng;; esac; done`,
  );
  const { status } = check();
  expect(status).toBe(0);
  expect(readFileSync(log, 'utf8').trim().split('\n')).toEqual([
    'update -qq',
    'install -y -qq --no-install-recommends ffmpeg espeak-ng',
  ]);
});
