// The command `velto`: its arguments, and a launch that starts the device or hands over to the one
// that already holds the data directory.
import { resolve } from 'node:path';
import { openInBrowser } from './core/platform/browser_launcher';
import { reportStartupFailure } from './core/startup_failure';
import { missingMediaPrograms } from './host/media_host';
import { missingSpeechPrograms } from './host/speech_host';
import { defaultDataDir, type RunningDevice, type StartOptions, startDevice } from './main';
import { findRunningInstance, handOffText } from './server/instance_handoff';
import { DataDirectoryInUseError } from './server/instance_lock';

export interface CliArgs {
  dataDir?: string;
  port?: number;
  open: boolean;
  /** A failed start prints its stack trace too. */
  debug?: boolean;
  apiBaseUrl?: string;
  chromiumPath?: string;
  sharedLink?: string;
}

const USAGE =
  'usage: velto [--data-dir DIR] [--port N] [--no-open] [--api-base URL] [--chromium PATH] [--debug] [link]';

export function parseCliArgs(argv: readonly string[]): CliArgs {
  const out: CliArgs = { open: true };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    const value = (): string => {
      const next = argv[++i];
      if (next === undefined) throw new Error(`${a} needs a value\n${USAGE}`);
      return next;
    };
    if (a === '--data-dir') out.dataDir = value();
    else if (a === '--port') {
      const n = Number(value());
      if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`--port must be 0 to 65535\n${USAGE}`);
      out.port = n;
    } else if (a === '--no-open') out.open = false;
    else if (a === '--debug') out.debug = true;
    else if (a === '--api-base') out.apiBaseUrl = value();
    else if (a === '--chromium') out.chromiumPath = value();
    else if (a === '--help' || a === '-h') throw new Error(USAGE);
    else if (a.startsWith('-')) throw new Error(`unknown option ${a}\n${USAGE}`);
    else if (out.sharedLink === undefined) out.sharedLink = a;
    else throw new Error(`only one link may be given\n${USAGE}`);
  }
  return out;
}

/** What a launch from the command line came to. */
export type LaunchOutcome =
  | { kind: 'started'; device: RunningDevice }
  | { kind: 'handedOff' }
  | { kind: 'openedRunning'; url: string }
  | { kind: 'noAnswer' };

export interface LaunchDeps {
  start(options: StartOptions): Promise<RunningDevice>;
  open(url: string): void;
  sleep(ms: number): Promise<void>;
}

const defaultLaunchDeps: LaunchDeps = {
  start: startDevice,
  open: openInBrowser,
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
};

/** How long a second launch waits for an app that holds the directory but is still starting. */
const FIND_ATTEMPTS = 20;
const FIND_PAUSE_MS = 250;

/**
 * Starts the app, or, when a live app holds the data directory, feeds it the link or opens its
 * page once it has proved who it is. Never starts a second device on one directory.
 */
export async function launch(args: CliArgs, deps: LaunchDeps = defaultLaunchDeps): Promise<LaunchOutcome> {
  const dataDir = resolve(args.dataDir ?? defaultDataDir());
  try {
    return { kind: 'started', device: await deps.start({ ...args, dataDir }) };
  } catch (error) {
    if (!(error instanceof DataDirectoryInUseError)) throw error;
  }
  for (let attempt = 0; attempt < FIND_ATTEMPTS; attempt++) {
    if (attempt > 0) await deps.sleep(FIND_PAUSE_MS);
    const running = await findRunningInstance(dataDir);
    if (!running) continue;
    if (args.sharedLink) {
      if (await handOffText(running, args.sharedLink)) return { kind: 'handedOff' };
      continue;
    }
    if (args.open) deps.open(running.pageUrl);
    return { kind: 'openedRunning', url: running.pageUrl };
  }
  return { kind: 'noAnswer' };
}

export async function runCli(argv: readonly string[]): Promise<void> {
  let args: CliArgs;
  try {
    args = parseCliArgs(argv);
  } catch (e) {
    console.error((e as Error).message);
    process.exit(2);
  }
  const { debug = false, ...launchArgs } = args;
  let outcome: LaunchOutcome;
  try {
    outcome = await launch(launchArgs);
  } catch (error) {
    const dataDir = resolve(args.dataDir ?? defaultDataDir());
    reportStartupFailure(error, { dataDir, port: args.port }, { debug });
    process.exit(1);
  }
  switch (outcome.kind) {
    case 'handedOff':
      console.log('Handed the link to the running Velto.');
      return;
    case 'openedRunning':
      console.log(`Velto is already running at ${outcome.url}`);
      return;
    case 'noAnswer':
      console.error(
        'Another Velto holds this data directory but does not answer. Stop it, or choose another --data-dir.',
      );
      process.exit(1);
      return;
    case 'started':
      break;
  }
  const device = outcome.device;
  for (const { program, neededFor } of missingMediaPrograms()) {
    console.warn(`${program} is not installed: ${neededFor} will not work (apt-get install ffmpeg).`);
  }
  const speech = missingSpeechPrograms();
  if (speech.length > 0) {
    console.warn(
      `${speech.join(' and ')} ${speech.length > 1 ? 'are' : 'is'} not installed: voice search has no device ` +
        `speech recogniser (apt-get install ${speech.join(' ')}).`,
    );
  }
  const stop = () => {
    void device.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // said once a signal would already end it cleanly: whoever waits for this line may stop it at once
  console.log(`Velto is running at ${device.url}`);
}
