import { describe, expect, it } from 'vitest';
import { HostChannel, type HostValue } from './host_channel';

describe('bytes across the host channel', () => {
  const echo = () => {
    const channel = new HostChannel();
    const seen: HostValue[] = [];
    channel.register('take', (args) => {
      seen.push(args);
      return null;
    });
    return { channel, seen };
  };

  it('copies bytes by default: what the host is given is its own', async () => {
    const { channel, seen } = echo();
    const bytes = Buffer.from('abcdef');
    await channel.invokeMethod('take', { bytes });
    const got = (seen[0] as { bytes: Uint8Array }).bytes;
    got.fill(0);
    expect(bytes.toString()).toBe('abcdef');
  });

  it('moves memory handed over: every view of it lands on one memory, and the caller keeps none', async () => {
    const { channel, seen } = echo();
    const memory = new ArrayBuffer(8);
    const whole = new Uint8Array(memory);
    whole.set([1, 2, 3, 4, 5, 6, 7, 8]);
    const other = Buffer.from('kept');
    await channel.invokeMethod(
      'take',
      { bytes: [whole.subarray(0, 3), whole.subarray(3)], other },
      { transfer: [memory] },
    );
    const [head, rest] = (seen[0] as { bytes: Uint8Array[] }).bytes as [Uint8Array, Uint8Array];
    expect([...head, ...rest]).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(head.buffer).toBe(rest.buffer);
    expect(memory.byteLength).toBe(0);
    expect(other.toString()).toBe('kept');
  });
});
