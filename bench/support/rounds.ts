// Side-by-side measuring for the benchmarks. Each round runs the reference and every contender once,
// in turns (the order alternates between rounds, so drift on a shared machine falls on both sides);
// a contender's ratio is taken against the reference of the same round, and the report gives the
// minimum, median and maximum of each figure over the rounds. Reports are printed and also written
// to test-artifacts/bench/ as JSON.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Contender {
  name: string;
  /** Work of one run when it differs from the comparison's `bytes` (a rate measure). */
  bytes?: number;
  /** One run. Returns its own duration in ms when it times itself, else the call is timed. */
  run(): Promise<number | undefined> | number | undefined;
}

export type Measure =
  /** Work of `bytes` per run: figures in MiB/s, ratio contender rate / reference rate. */
  | { kind: 'rate'; bytes: number }
  /** Figures in ms per run (divided by `per` when given); ratio contender time / reference time. */
  | { kind: 'time'; per?: number; unit?: string };

export interface Comparison {
  title: string;
  /** What the reference is and why it is comparable. */
  reference: Contender;
  contenders: Contender[];
  measure: Measure;
  rounds?: number;
  warmupRounds?: number;
  /** A goal on a contender's median ratio, printed beside it (never enforced). */
  goals?: Record<string, { atLeast?: number; atMost?: number }>;
  /** Further ratios between two contenders of the same rounds: [subject, against]. */
  alsoCompare?: ReadonlyArray<readonly [string, string]>;
}

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export interface ComparisonReport {
  title: string;
  unit: string;
  figures: Record<string, Spread>;
  ratios: Record<string, Spread>;
  /** Free-form lines a benchmark adds (memory, event-loop blocks). */
  notes: string[];
}

export const ROUNDS = 5;

export function spread(values: readonly number[]): Spread {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  const median = s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
  return { min: s[0]!, median, max: s[s.length - 1]! };
}

async function timed(c: Contender): Promise<number> {
  const start = performance.now();
  const own = await c.run();
  return typeof own === 'number' ? own : performance.now() - start;
}

const fmt = (n: number): string =>
  Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 1 ? n.toFixed(2) : n.toPrecision(3);

/** Runs the rounds and prints the report. */
export async function compare(c: Comparison): Promise<ComparisonReport> {
  const rounds = c.rounds ?? ROUNDS;
  const everyone = [c.reference, ...c.contenders];
  for (let w = 0; w < (c.warmupRounds ?? 1); w++) for (const x of everyone) await timed(x);

  const ms = new Map<string, number[]>(everyone.map((x) => [x.name, []]));
  for (let r = 0; r < rounds; r++) {
    const order = r % 2 === 0 ? everyone : [...everyone].reverse();
    for (const x of order) ms.get(x.name)!.push(await timed(x));
  }

  const m = c.measure;
  const byName = new Map(everyone.map((x) => [x.name, x]));
  // per round, in MiB/s for a rate and in ms (per call) for a time
  const figuresOf = (name: string): number[] => {
    const bytes = byName.get(name)!.bytes ?? (m.kind === 'rate' ? m.bytes : 0);
    return ms
      .get(name)!
      .map((t) => (m.kind === 'rate' ? bytes / (1024 * 1024) / (t / 1000) : t / (m.per ?? 1)));
  };
  const unit = m.kind === 'rate' ? 'MiB/s' : (m.unit ?? (m.per ? 'ms per call' : 'ms'));
  const figures: Record<string, Spread> = {};
  for (const x of everyone) figures[x.name] = spread(figuresOf(x.name));
  const ratioOf = (subject: string, against: string): Spread => {
    const a = figuresOf(subject);
    const b = figuresOf(against);
    return spread(a.map((v, i) => v / b[i]!));
  };
  const ratios: Record<string, Spread> = {};
  for (const x of c.contenders) ratios[x.name] = ratioOf(x.name, c.reference.name);
  for (const [subject, against] of c.alsoCompare ?? []) {
    ratios[`${subject} against ${against}`] = ratioOf(subject, against);
  }
  const report: ComparisonReport = { title: c.title, unit, figures, ratios, notes: [] };
  print(report, c, rounds);
  return report;
}

function print(report: ComparisonReport, c: Comparison, rounds: number): void {
  const width = Math.max(...Object.keys(report.figures).map((n) => n.length), 24);
  const ratioWord = c.measure.kind === 'rate' ? 'rate / reference rate' : 'time / reference time';
  const lines = ['', `── ${report.title}`, `   ${rounds} rounds; ${report.unit}: min / median / max`];
  for (const [name, s] of Object.entries(report.figures)) {
    const tag = name === c.reference.name ? '  (reference)' : '';
    lines.push(`   ${name.padEnd(width)}  ${fmt(s.min)} / ${fmt(s.median)} / ${fmt(s.max)}${tag}`);
  }
  lines.push(`   ratio, ${ratioWord}:`);
  for (const [name, s] of Object.entries(report.ratios)) {
    const goal = c.goals?.[name];
    let note = '';
    if (goal?.atLeast !== undefined)
      note = `  goal median ≥ ${goal.atLeast}: ${s.median >= goal.atLeast ? 'met' : 'NOT met'}`;
    if (goal?.atMost !== undefined)
      note = `  goal median ≤ ${goal.atMost}: ${s.median <= goal.atMost ? 'met' : 'NOT met'}`;
    lines.push(`   ${name.padEnd(width)}  ${fmt(s.min)} / ${fmt(s.median)} / ${fmt(s.max)}${note}`);
  }
  console.log(lines.join('\n'));
}

/** Adds a line to a report and prints it. */
export function note(report: ComparisonReport, line: string): void {
  report.notes.push(line);
  console.log(`   ${line}`);
}

/** Writes the reports of one benchmark file to test-artifacts/bench/<name>.json. */
export function saveReports(name: string, reports: readonly ComparisonReport[]): void {
  const dir = join(import.meta.dirname, '..', '..', 'test-artifacts', 'bench');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${name}.json`), `${JSON.stringify(reports, null, 2)}\n`);
}

/**
 * A contender that calls `fn` `count` times per run (waiting for it when it answers a promise),
 * for work too small to time alone. Pair it with a reference of the same count and use
 * `{ kind: 'time', per: count }`.
 */
export function repeated(name: string, count: number, fn: () => unknown): Contender {
  return {
    name,
    async run() {
      for (let i = 0; i < count; i++) {
        const r = fn();
        if (r instanceof Promise) await r;
      }
      return undefined;
    },
  };
}

/** Compares functions call for call: each run calls each `calls` times; figures in ms per call. */
export function compareCalls(
  title: string,
  reference: readonly [string, () => unknown],
  contenders: ReadonlyArray<readonly [string, () => unknown]>,
  calls = 1,
): Promise<ComparisonReport> {
  return compare({
    title,
    reference: repeated(reference[0], calls, reference[1]),
    contenders: contenders.map(([name, fn]) => repeated(name, calls, fn)),
    measure: { kind: 'time', per: calls, unit: 'ms per call' },
  });
}

/** How many calls of `fn` take about `budgetMs` (at least one). */
export function callsWithin(budgetMs: number, fn: () => unknown): number {
  let n = 0;
  const start = performance.now();
  while (performance.now() - start < budgetMs / 4) {
    fn();
    n++;
  }
  return Math.max(1, n * 4);
}
