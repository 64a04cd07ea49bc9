/** Levels of the hierarchical logger, ordered by severity. */
export enum Level {
  ALL = 0,
  FINER = 400,
  FINE = 500,
  INFO = 800,
  WARNING = 900,
  SEVERE = 1000,
  OFF = 2000,
}

export interface LogRecord {
  readonly level: Level;
  readonly loggerName: string;
  readonly message: string;
  readonly error?: unknown;
  readonly stackTrace?: string;
  readonly time: Date;
}

export type LogSink = (record: LogRecord) => void;

function defaultSink(record: LogRecord): void {
  const line = `[${Level[record.level]}] ${record.loggerName}: ${record.message}`;
  if (record.level >= Level.SEVERE) console.error(line);
  else console.warn(line);
}

/**
 * A dotted-name logger tree. A logger without its own level inherits its parent's; the root starts at
 * WARNING so the chatty request traces stay silent unless someone asks for them.
 */
export class Logger {
  private static readonly registry = new Map<string, Logger>();
  static readonly root = new Logger('', null);

  private ownLevel: Level | null = null;
  private readonly sinks = new Set<LogSink>();

  private constructor(
    readonly name: string,
    readonly parent: Logger | null,
  ) {}

  static get(name: string): Logger {
    if (name === '') return Logger.root;
    const known = Logger.registry.get(name);
    if (known) return known;
    const dot = name.lastIndexOf('.');
    const parent = dot < 0 ? Logger.root : Logger.get(name.slice(0, dot));
    const created = new Logger(name, parent);
    Logger.registry.set(name, created);
    return created;
  }

  get level(): Level {
    return this.ownLevel ?? this.parent?.level ?? Level.WARNING;
  }

  set level(value: Level | null) {
    this.ownLevel = value;
  }

  /** Adds a sink; gives a function that removes it. A logger with sinks of its own still passes records up. */
  onRecord(sink: LogSink): () => void {
    this.sinks.add(sink);
    return () => this.sinks.delete(sink);
  }

  isLoggable(level: Level): boolean {
    return level >= this.level;
  }

  log(level: Level, message: string | (() => string), error?: unknown, stackTrace?: string): void {
    if (!this.isLoggable(level)) return;
    const record: LogRecord = {
      level,
      loggerName: this.name,
      message: typeof message === 'function' ? message() : message,
      error,
      stackTrace,
      time: new Date(),
    };
    let handled = false;
    for (let l: Logger | null = this; l; l = l.parent) {
      for (const sink of l.sinks) {
        sink(record);
        handled = true;
      }
    }
    if (!handled) defaultSink(record);
  }

  finer(message: string | (() => string)): void {
    this.log(Level.FINER, message);
  }
  fine(message: string | (() => string), error?: unknown, stackTrace?: string): void {
    this.log(Level.FINE, message, error, stackTrace);
  }
  warning(message: string | (() => string), error?: unknown, stackTrace?: string): void {
    this.log(Level.WARNING, message, error, stackTrace);
  }
  severe(message: string | (() => string), error?: unknown, stackTrace?: string): void {
    this.log(Level.SEVERE, message, error, stackTrace);
  }
}
