// The system programs the tests use, in one place. `npm test` runs this first: a missing program
// is installed with apt-get when this user may (root, or sudo without a password); otherwise the
// run stops at once with one line that names the command to run. An entry marked optional is
// listed for the work that will use it and is neither installed nor required yet; one marked bench
// is what the benchmarks compare against, checked the same way by `npm run bench`.
//
//   node scripts/system_programs.mjs          check, install what is missing when allowed
//   node scripts/system_programs.mjs --bench  the same, with the benchmarks' programs
//   node scripts/system_programs.mjs --list   print the table
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * `commands`: any one of them on PATH will do; `path`: a file or folder that must exist.
 * `package`: the Debian package that brings it.
 */
export const SYSTEM_PROGRAMS = [
  {
    name: 'chromium',
    commands: ['chromium', 'chromium-browser'],
    package: 'chromium',
    usedFor: 'end-to-end tests',
  },
  { name: 'ffmpeg', commands: ['ffmpeg'], package: 'ffmpeg', usedFor: 'joins, extraction, test media' },
  { name: 'ffprobe', commands: ['ffprobe'], package: 'ffmpeg', usedFor: 'joins, media checks in tests' },
  { name: 'sox', commands: ['sox'], package: 'sox', usedFor: 'test audio' },
  { name: 'espeak-ng', commands: ['espeak-ng'], package: 'espeak-ng', usedFor: 'test speech' },
  { name: 'openssl', commands: ['openssl'], package: 'openssl', usedFor: 'the test run’s certificates' },
  { name: 'curl', commands: ['curl'], package: 'curl', usedFor: 'benchmark references', bench: true },
  {
    name: 'nginx',
    commands: ['nginx'],
    package: 'nginx-light',
    usedFor: 'benchmark references (the file server)',
    bench: true,
  },
  {
    name: 'pocketsphinx',
    // the device recogniser runs this program of the package
    commands: ['pocketsphinx_continuous'],
    package: 'pocketsphinx',
    usedFor: 'device speech recognition',
  },
  {
    name: 'pocketsphinx-en-us',
    path: '/usr/share/pocketsphinx/model/en-us',
    package: 'pocketsphinx-en-us',
    usedFor: 'device speech recognition',
  },
];

// the tests start programs by name, so PATH is what counts; servers such as nginx live in sbin
const SEARCH_DIRS = [...(process.env.PATH ?? '').split(delimiter).filter(Boolean), '/usr/sbin', '/sbin'];

function onPath(command) {
  for (const dir of SEARCH_DIRS) {
    try {
      accessSync(join(dir, command), constants.X_OK);
      return true;
    } catch {
      // next
    }
  }
  return false;
}

export function present(entry) {
  if (entry.path) return existsSync(entry.path);
  return entry.commands.some(onPath);
}

/** How apt-get may be run here: directly as root, through sudo without a password, or not. */
function aptRunner() {
  if (!onPath('apt-get')) return null;
  if (process.getuid?.() === 0) return [];
  if (onPath('sudo') && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0)
    return ['sudo', '-n'];
  return null;
}

function run(prefix, args) {
  const [command, ...rest] = [...prefix, ...args];
  return spawnSync(command, rest, {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  }).status;
}

function main() {
  if (process.argv.includes('--list')) {
    for (const e of SYSTEM_PROGRAMS) {
      const state = present(e)
        ? 'present'
        : e.optional
          ? 'missing (optional)'
          : e.bench
            ? 'missing (benchmarks)'
            : 'missing';
      console.log(`${e.name.padEnd(20)} ${e.package.padEnd(20)} ${state.padEnd(20)} ${e.usedFor}`);
    }
    return 0;
  }
  const bench = process.argv.includes('--bench');
  const missing = SYSTEM_PROGRAMS.filter((e) => !e.optional && (bench || !e.bench) && !present(e));
  if (missing.length === 0) return 0;
  const packages = [...new Set(missing.map((e) => e.package))];
  const command = `sudo apt-get install -y ${packages.join(' ')}`;
  const apt = aptRunner();
  if (apt === null) {
    console.error(
      `Missing system programs (${missing.map((e) => e.name).join(', ')}): run \`${command}\` first.`,
    );
    return 1;
  }
  console.log(`Installing the system programs the tests use: ${packages.join(', ')}`);
  const installed =
    run(apt, ['apt-get', 'update', '-qq']) === 0 &&
    run(apt, ['apt-get', 'install', '-y', '-qq', '--no-install-recommends', ...packages]) === 0;
  const still = missing.filter((e) => !present(e));
  if (!installed || still.length > 0) {
    console.error(
      `Could not install ${still.map((e) => e.name).join(', ') || packages.join(', ')}: run \`${command}\`.`,
    );
    return 1;
  }
  return 0;
}

if (import.meta.url === `file://${process.argv[1]}`) process.exit(main());
