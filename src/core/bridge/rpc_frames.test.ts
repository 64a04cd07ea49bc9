import { createBirpc } from 'birpc';
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../errors';
import { serialize } from './codec';
import { rpcFrameHandler } from './rpc_frames';
import './wire_types';

/** A caller whose socket is read by the frame handler, and whose peer answers with raw text. */
function callerAnsweredWith(answer: (id: string) => string) {
  const lines: string[] = [];
  let onFrame: (data: unknown) => void = () => {};
  const rpc = createBirpc<{ ask(): Promise<unknown> }, object>(
    {},
    {
      post: (text: string) => {
        const { i } = JSON.parse(text);
        queueMicrotask(() => onFrame(answer(i)));
      },
      on: (fn) => {
        onFrame = rpcFrameHandler({ deliver: fn, send: () => {}, log: (l) => lines.push(l) });
      },
      serialize,
      deserialize: (m) => m,
      timeout: -1,
    },
  );
  return { rpc, lines };
}

describe('bridge frames, read where answers arrive', () => {
  it.each([
    ['an unknown wire tag', '{"$t":"NoSuchModel","v":1}', /Unknown wire type NoSuchModel/],
    ['a model that does not read', '{"$t":"ResolvedMedia","v":null}', /Malformed ResolvedMedia/],
    ['nesting 100,000 deep', `${'['.repeat(100_000)}${']'.repeat(100_000)}`, /nested deeper/],
  ])('gives the caller an error for an answer with %s, instead of no answer', async (_n, result, message) => {
    const { rpc } = callerAnsweredWith((id) => `{"t":"s","i":"${id}","r":${result}}`);
    const error = await rpc.ask().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(String(error)).toMatch(/^Invalid argument\(s\): The answer could not be read: /);
    expect(String(error)).toMatch(message);
  });

  it('passes a sound answer on, revived', async () => {
    const { rpc, lines } = callerAnsweredWith((id) => serialize({ t: 's', i: id, r: { at: new Date(5) } }));
    await expect(rpc.ask()).resolves.toEqual({ at: new Date(5) });
    expect(lines).toEqual([]);
  });
});
