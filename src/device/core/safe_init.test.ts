import { describe, expect, it } from 'vitest';
import { _safeInit } from './safe_init';

describe('_safeInit', () => {
  it.each<[string, () => Parameters<typeof _safeInit>[0]]>([
    ['a resolved operation', () => Promise.resolve(5)],
    ['a rejected operation', () => Promise.reject(new Error('backend down'))],
    ['a function whose operation rejects', () => async () => Promise.reject(new Error('no db'))],
    [
      'a function that throws at once',
      () => () => {
        throw new Error('bad config');
      },
    ],
  ])('completes normally for %s', async (_, make) => {
    await expect(_safeInit(make())).resolves.toBeUndefined();
  });

  it('completes only when the operation has finished', async () => {
    let release!: () => void;
    let done = false;
    const op = new Promise<void>((r) => {
      release = r;
    });
    const guarded = _safeInit(op).then(() => {
      done = true;
    });
    await Promise.resolve();
    expect(done).toBe(false);
    release();
    await guarded;
    expect(done).toBe(true);
  });
});
