// Analytics events kept in a local table, checked the way the hosted service checks them.
import Database from 'better-sqlite3';
import { ArgumentError } from '../../../../core/errors';
import type { Analytics, AnalyticsValue, Clock } from '../types';
import type { FaultPlan } from './fault_plan';

/**
 * One letter, then up to 39 letters, digits or underscores: a name of 40 characters passes and one
 * of 41 fails.
 */
const NAME = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;
/**
 * Refused for parameter names as well as event names, since checkName serves both.
 */
const RESERVED_PREFIXES = ['firebase_', 'google_', 'ga_'];
const MAX_PARAMETERS = 25;
const MAX_TEXT_VALUE = 100;

export interface LoggedEvent {
  readonly id: number;
  readonly name: string;
  readonly parameters: Record<string, AnalyticsValue>;
  readonly loggedAt: number;
}

export class SqliteAnalytics implements Analytics {
  private readonly db: Database.Database;

  constructor(
    file: string,
    private readonly clock: Clock,
    private readonly faults: FaultPlan,
  ) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.exec(`CREATE TABLE IF NOT EXISTS events (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      name TEXT NOT NULL,
      parameters TEXT NOT NULL,
      logged_at INTEGER NOT NULL
    )`);
  }

  /**
   * Every argument check runs before the fault check and the insert, so a refused event leaves no
   * row. Being async, it reports a bad argument as a rejected promise, not as a synchronous throw.
   */
  async logEvent(name: string, parameters: Readonly<Record<string, AnalyticsValue>> = {}): Promise<void> {
    checkName(name, 'Event name');
    // The default value only replaces undefined; this fallback also lets a null from an untyped
    // caller count as no parameters.
    const entries = Object.entries(parameters ?? {});
    if (entries.length > MAX_PARAMETERS)
      throw new ArgumentError(`At most ${MAX_PARAMETERS} event parameters`);
    for (const [k, v] of entries) {
      checkName(k, 'Parameter name');
      if (typeof v === 'string') {
        // Length counts UTF-16 units, so an emoji stored as a surrogate pair uses two of the 100.
        if (v.length > MAX_TEXT_VALUE)
          throw new ArgumentError(`Parameter ${k} is longer than ${MAX_TEXT_VALUE}`);
      } else if (typeof v !== 'number' || !Number.isFinite(v)) {
        // NaN and the infinities end here too, because JSON.stringify would store them as null and
        // events() would read back a different value.
        throw new ArgumentError(`Parameter ${k} must be text or a number`);
      }
    }
    await this.faults.check('logEvent');
    this.db
      .prepare('INSERT INTO events (name, parameters, logged_at) VALUES (?, ?, ?)')
      .run(name, JSON.stringify(Object.fromEntries(entries)), this.clock.now());
  }

  /** The logged events, oldest first; optionally only those with one name. */
  events(name?: string): LoggedEvent[] {
    // Ordering by the growing id keeps insertion order even if the clock is set back between two
    // events.
    const rows = (
      name === undefined
        ? this.db.prepare('SELECT * FROM events ORDER BY id').all()
        : this.db.prepare('SELECT * FROM events WHERE name = ? ORDER BY id').all(name)
    ) as { id: number; name: string; parameters: string; logged_at: number }[];
    return rows.map((r) => ({
      id: r.id,
      name: r.name,
      parameters: JSON.parse(r.parameters),
      loggedAt: r.logged_at,
    }));
  }

  close(): void {
    this.db.close();
  }
}

function checkName(name: unknown, what: string): void {
  if (typeof name !== 'string' || !NAME.test(name) || RESERVED_PREFIXES.some((p) => name.startsWith(p))) {
    throw new ArgumentError(`${what} ${JSON.stringify(name)} is not allowed`);
  }
}
