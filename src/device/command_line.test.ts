import { describe, expect, it } from 'vitest';
import { parseCliArgs } from './command_line';

describe('command line', () => {
  it.each([
    [[], { open: true }],
    [['--no-open', '--port', '8123'], { open: false, port: 8123 }],
    [['--chromium', '/opt/chromium/chrome'], { open: true, chromiumPath: '/opt/chromium/chrome' }],
    [['--debug', '--no-open'], { open: false, debug: true }],
    [
      ['--data-dir', '/tmp/v', '--api-base', 'https://api.example.org', 'https://x.example/a'],
      {
        open: true,
        dataDir: '/tmp/v',
        apiBaseUrl: 'https://api.example.org',
        sharedLink: 'https://x.example/a',
      },
    ],
  ])('reads %j', (argv, expected) => {
    expect(parseCliArgs(argv)).toEqual(expected);
  });

  it.each([
    [['--port', '70000'], /--port/],
    [['--port'], /needs a value/],
    [['--network', '{}'], /unknown option --network/],
    [['--instagram-sign-in', '{}'], /unknown option --instagram-sign-in/],
    [['a', 'b'], /only one link/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseCliArgs(argv)).toThrow(message);
  });
});
