import { describe, expect, it } from 'vitest';
import { deserialize, serialize } from '../src/core/bridge/codec';
import { StateError } from '../src/core/errors';

describe('codec', () => {
  it('revives errors with their text form', () => {
    const back = deserialize(serialize({ e: new StateError('Downloaded file was empty.') })) as { e: Error };
    expect(String(back.e)).toBe('Bad state: Downloaded file was empty.');
  });
});
