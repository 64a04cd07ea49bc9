import { describe, expect, it } from 'vitest';
import { DeviceConnection, type ProbeAnswer } from './device_connection';

/** A connection whose probe answers come from a script and whose timers the test fires. */
function scripted(answers: ProbeAnswer[], reconnects: boolean[] = []) {
  const timers: { fn: () => void; ms: number }[] = [];
  const calls = { probe: 0, reconnect: 0 };
  const connection = new DeviceConnection({
    probe: async () => answers[calls.probe++] ?? 'down',
    reconnect: async () => reconnects[calls.reconnect++] ?? false,
    setTimeout: (fn, ms) => timers.push({ fn, ms }),
    clearTimeout: () => {},
  });
  const statuses: string[] = [];
  connection.addListener(() => statuses.push(connection.status));
  /** Fires the pending timer and lets the attempt finish. */
  const tick = async () => {
    timers.shift()?.fn();
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { connection, timers, calls, statuses, tick };
}

describe('device connection', () => {
  it('keeps trying while the device does not answer and is connected again once it does', async () => {
    const s = scripted(['down', 'down', 'up'], [true]);
    s.connection.lost();
    expect(s.connection.status).toBe('reconnecting');
    for (let i = 0; i < 3; i++) await s.tick();
    expect(s.statuses).toEqual(['reconnecting', 'connected']);
    expect(s.calls).toEqual({ probe: 3, reconnect: 1 });
    expect(s.timers).toEqual([]);
  });

  it('tries again when the page answers but the bridge does not open', async () => {
    const s = scripted(['up', 'up'], [false, true]);
    s.connection.lost();
    await s.tick();
    expect(s.connection.status).toBe('reconnecting');
    await s.tick();
    expect(s.connection.status).toBe('connected');
  });

  it('stops trying once another start of the program holds the address', async () => {
    const s = scripted(['down', 'replaced']);
    s.connection.lost();
    await s.tick();
    await s.tick();
    expect(s.connection.status).toBe('replaced');
    expect(s.timers).toEqual([]);
  });
});
