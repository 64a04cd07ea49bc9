// What the command line says when the device cannot start: one or two lines that name the cause
// and the folder or port, and what to do. The stack trace is for reports, with --debug.
import { statSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileFaultOf } from './damaged_files';

export interface StartupContext {
  dataDir: string;
  /** The port asked for; none or 0 lets the system choose. */
  port?: number;
}

function pathOf(error: unknown): string | null {
  const path = (error as { path?: unknown } | null)?.path;
  return typeof path === 'string' && path !== '' ? path : null;
}

/** The nearest of `path` and the folders above it that exists and is not a folder. */
function fileInTheWay(path: string): string | null {
  for (let p = path; ; p = dirname(p)) {
    try {
      return statSync(p).isDirectory() ? null : p;
    } catch {
      if (dirname(p) === p) return null;
    }
  }
}

/** The lines that explain `error` to the user who ran `velto`. */
export function describeStartupFailure(error: unknown, where: StartupContext): string[] {
  const e = error as { code?: unknown; syscall?: unknown; port?: unknown } | null;
  const code = String(e?.code ?? '');
  if (e?.syscall === 'listen') {
    const port = typeof e.port === 'number' ? e.port : where.port;
    if (code === 'EADDRINUSE') {
      return [
        `Velto cannot start: port ${port} on 127.0.0.1 is already in use by another program.`,
        'Choose another port with --port, or leave --port out and the system picks a free one.',
      ];
    }
    if (code === 'EACCES') {
      return [
        `Velto cannot start: it may not listen on port ${port} (permission denied).`,
        'Choose a port above 1023 with --port, or leave --port out and the system picks a free one.',
      ];
    }
  }
  const dir = where.dataDir;
  switch (fileFaultOf(error)) {
    case 'diskFull':
      return [
        `Velto cannot start: the disk that holds its data folder ${dir} is full.`,
        'Free some space on it and start Velto again.',
      ];
    case 'noAccess': {
      const what = code === 'EROFS' ? 'it is on a read-only file system' : 'permission denied';
      const path = pathOf(error);
      return [
        `Velto cannot start: it may not write in its data folder ${dir} (${what}${path && path !== dir ? `: ${path}` : ''}).`,
        'Give your user write access to that folder, or choose another one with --data-dir.',
      ];
    }
    case 'notAFolder':
      return [
        `Velto cannot start: ${fileInTheWay(pathOf(error) ?? dir) ?? pathOf(error) ?? dir} is not a folder, so it cannot keep its data in ${dir}.`,
        'Choose another folder with --data-dir.',
      ];
    case 'inUse':
      return [
        `Velto cannot start: a file in its data folder ${dir} is locked by another program.`,
        'Close the program that holds it, or choose another folder with --data-dir.',
      ];
    case 'other':
      break;
  }
  const message = error instanceof Error ? error.message : String(error);
  return [`Velto cannot start: ${message}`, 'Run it again with --debug to see the details for a report.'];
}

/** Writes the explanation, and with `debug` the whole error with its stack. */
export function reportStartupFailure(
  error: unknown,
  where: StartupContext,
  options: { debug: boolean; write?: (line: string) => void },
): void {
  const write = options.write ?? ((line) => console.error(line));
  for (const line of describeStartupFailure(error, where)) write(line);
  if (options.debug) write(error instanceof Error ? (error.stack ?? String(error)) : String(error));
}
