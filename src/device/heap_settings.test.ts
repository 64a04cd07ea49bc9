import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DEVICE_NODE_FLAGS } from './heap_settings';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

describe('the device program is started with its heap settings', () => {
  it('by the velto command and by npm start', () => {
    const shebang = readFileSync(join(root, 'bin', 'velto.mjs'), 'utf8').split('\n')[0];
    expect(shebang).toBe(`#!/usr/bin/env -S node ${DEVICE_NODE_FLAGS.join(' ')}`);
    const start: string = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).scripts.start;
    expect(start).toContain(`node ${DEVICE_NODE_FLAGS.join(' ')} dist/device/main.mjs`);
  });

  it('that this Node accepts', () => {
    // an unknown or misspelt flag stops the program before it starts
    expect(
      execFileSync(process.execPath, [...DEVICE_NODE_FLAGS, '-p', '1'], { encoding: 'utf8' }).trim(),
    ).toBe('1');
  });
});
