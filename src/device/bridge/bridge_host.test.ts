import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectBridge, type TestBridge } from '../../../test/support/bridge_test_client';
import {
  applyKeyedListPatch,
  KeyedListChanges,
  type KeyedListPatch,
} from '../../core/bridge/keyed_list_patch';
import { v } from '../../core/bridge/validate';
import { ChangeNotifier } from '../../core/change_notifier';
import { PolicyBlockedException } from '../../core/errors';
import { AppServer } from '../server/app_server';
import { BridgeHost, method } from './bridge_host';

class Counter extends ChangeNotifier {
  value = 0;
  bump(by: number): void {
    this.value += by;
    this.notifyListeners();
  }
}

let dir: string;
let server: AppServer;
let bridge: BridgeHost;
let counter: Counter;
const clients: TestBridge[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velto-bridge-'));
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>t</title>');
  counter = new Counter();
  bridge = new BridgeHost({ coalesceMs: 5 });
  bridge.expose('counter', {
    notifier: counter,
    snapshot: () => ({ value: counter.value }),
    methods: {
      bump: method([v.int({ min: 1, max: 100 })], (by) => counter.bump(by)),
      refuse: method([], () => {
        throw new PolicyBlockedException('Disabled by remote policy');
      }),
    },
  });
  server = new AppServer({ token: 'a'.repeat(32), uiDir: dir, bridge });
  await server.listen();
});

afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  bridge.close();
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

const open = async () => {
  const c = await connectBridge(server.pageUrl);
  clients.push(c);
  return c;
};

const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
};

describe('bridge', () => {
  it('gathers many changes into one push per service and keeps every page in step', async () => {
    const first = await open();
    expect(first.snapshots.counter).toEqual({ value: 0 });
    for (let i = 0; i < 10; i++) counter.bump(1);
    const second = await open();
    expect(second.snapshots.counter).toEqual({ value: 10 });
    await until(() => first.pushes.length > 0);
    expect(first.pushes).toEqual([{ service: 'counter', update: { full: { value: 10 } } }]);
    await first.rpc.call('counter', 'bump', [5]);
    await until(() => second.pushes.length > 0 && first.pushes.length > 1);
    expect(second.pushes.at(-1)!.update).toEqual({ full: { value: 15 } });
  });

  it('delivers the state a call changed before the call’s answer', async () => {
    // pushes held back far longer than the call: only the answer can bring this one forward
    const slow = new BridgeHost({ coalesceMs: 60_000 });
    const tally = new Counter();
    slow.expose('counter', {
      notifier: tally,
      snapshot: () => ({ value: tally.value }),
      methods: { bump: method([v.int({ min: 1, max: 100 })], (by) => tally.bump(by)) },
    });
    const own = new AppServer({ token: 'b'.repeat(32), uiDir: dir, bridge: slow });
    await own.listen();
    const page = await connectBridge(own.pageUrl);
    try {
      await page.rpc.call('counter', 'bump', [3]);
      expect(page.pushes).toEqual([{ service: 'counter', update: { full: { value: 3 } } }]);
    } finally {
      page.close();
      slow.close();
      await own.close();
    }
  });

  it.each([
    ['an unknown method', 'counter', 'reset', [], /Unknown method counter\.reset/],
    ['an unknown service', 'nope', 'bump', [1], /Unknown method nope\.bump/],
    ['a prototype member', 'counter', 'constructor', [], /Unknown method/],
    ['a wrong argument type', 'counter', 'bump', ['1'], /must be a whole number/],
    ['an argument out of range', 'counter', 'bump', [1000], /at most 100/],
    ['too many arguments', 'counter', 'bump', [1, 2], /too many arguments/],
  ])('refuses %s before it reaches the service', async (_name, service, m, args, message) => {
    const c = await open();
    await expect(c.rpc.call(service, m, args)).rejects.toThrow(message);
    expect(counter.value).toBe(0);
  });

  it.each(['constructor', 'toString', 'hasOwnProperty', '__proto__', 'valueOf'])(
    'knows no bridge function %s',
    async (name) => {
      const c = await open();
      await expect(
        (c.rpc as unknown as { $call: (m: string) => Promise<unknown> }).$call(name),
      ).rejects.toThrow(/not found/);
    },
  );

  it('carries the error kind and its text form back to the page', async () => {
    const c = await open();
    const error = await c.rpc.call('counter', 'refuse', []).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PolicyBlockedException);
    expect(String(error)).toBe('Disabled by remote policy');
  });

  it('builds nothing while no page is there, then sends the whole list once and after it only what changed', async () => {
    type Row = { id: string; n: number };
    let rows: Row[] = Array.from({ length: 1000 }, (_, i) => ({ id: `r${i}`, n: 0 }));
    const list = new ChangeNotifier();
    let snapshots = 0;
    let reads = 0;
    const changes = new KeyedListChanges<Row>(
      (id) => {
        reads++;
        return rows.find((r) => r.id === id);
      },
      () => rows.map((r) => r.id),
    );
    bridge.expose('list', {
      notifier: list,
      snapshot: () => {
        snapshots++;
        return rows;
      },
      changes,
      methods: {},
    });
    const tick = (id: string, n: number) => {
      rows = rows.map((r) => (r.id === id ? { id, n } : r));
      changes.updated(id);
      list.notifyListeners();
    };
    for (let n = 1; n <= 50; n++) tick('r3', n);
    await new Promise((r) => setTimeout(r, 30));
    expect({ snapshots, reads }).toEqual({ snapshots: 0, reads: 0 });

    const first = await open();
    expect(first.snapshots.list).toEqual(rows);
    expect(snapshots).toBe(1);
    for (let n = 1; n <= 10; n++) tick('r7', n);
    await until(() => first.pushes.some((p) => p.service === 'list'));
    expect(first.pushes.filter((p) => p.service === 'list').map((p) => p.update)).toEqual([
      { patch: { changed: [{ id: 'r7', n: 10 }], removed: [] } },
    ]);
    expect({ snapshots, reads }).toEqual({ snapshots: 1, reads: 1 });

    // a page that joins while a change waits: the first is patched up to the state it starts from
    tick('r9', 1);
    const second = await open();
    await until(() => first.pushes.filter((p) => p.service === 'list').length === 2);
    const patched = first.pushes
      .filter((p) => p.service === 'list')
      .reduce(
        (state, p) =>
          applyKeyedListPatch(state, (p.update as { patch: KeyedListPatch<Row> }).patch, (r) => r.id),
        first.snapshots.list as Row[],
      );
    expect(patched).toEqual(second.snapshots.list);
  });
});
