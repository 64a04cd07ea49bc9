import { describe, expect, it } from 'vitest';
import {
  ArgumentError,
  HttpClientException,
  MissingPluginException,
  PlatformException,
  StateError,
} from '../errors';
import { decode, deserialize, encode, MAX_WIRE_DEPTH, registerWireType, serialize } from './codec';

const roundTrip = <T>(value: T): T => deserialize(serialize(value)) as T;

class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}
registerWireType(
  'test.Point',
  Point,
  (p) => [p.x, p.y],
  ([x, y]: number[]) => new Point(x!, y!),
);

describe('bridge codec', () => {
  it('revives errors with their kind, status and text form', () => {
    const back = roundTrip({
      state: new StateError('Downloaded file was empty.'),
      http: new HttpClientException('badResponse', 'Bad response', { statusCode: 503 }),
      missing: new MissingPluginException('No implementation found for method x'),
      platform: new PlatformException('denied', 'nope'),
    });
    expect(String(back.state)).toBe('Bad state: Downloaded file was empty.');
    expect(back.http).toBeInstanceOf(HttpClientException);
    expect(back.http).toMatchObject({ kind: 'badResponse', statusCode: 503 });
    expect(back.missing).toBeInstanceOf(MissingPluginException);
    expect(back.platform).toMatchObject({ code: 'denied', message: 'nope' });
  });

  it('revives registered classes, dates and undefined inside lists and maps', () => {
    const when = new Date(1_700_000_000_123);
    const back = roundTrip({ at: when, points: [new Point(1, 2)], gone: [undefined], maybe: undefined });
    expect(back.at).toEqual(when);
    expect(back.points[0]).toBeInstanceOf(Point);
    expect(back.points[0]).toEqual(new Point(1, 2));
    expect(back.gone).toEqual([null]);
    expect('maybe' in back).toBe(false);
  });

  it('keeps plain data whose keys look like tags as plain data', () => {
    const data = { $t: 'test.Point', v: [1, 2], $e: 'StateError', nested: { $d: 5, $o: 1 } };
    expect(roundTrip(data)).toEqual(data);
  });

  it('keeps a key "__proto__" as plain data, both ways', () => {
    const back = deserialize('{"__proto__": {"polluted": true}, "a": 1}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect((back as { polluted?: boolean }).polluted).toBeUndefined();
    expect(Object.keys(back)).toEqual(['__proto__', 'a']);
    expect(JSON.parse(serialize(back))).toEqual(JSON.parse('{"__proto__": {"polluted": true}, "a": 1}'));
  });

  const nested = (depth: number): unknown => {
    let value: unknown = 'core';
    for (let i = 0; i < depth; i++) value = i % 2 ? [value] : { inner: value };
    return value;
  };

  it('carries values nested up to the bound and refuses deeper ones in both directions', () => {
    const deepest = nested(MAX_WIRE_DEPTH);
    expect(roundTrip(deepest)).toEqual(deepest);
    expect(() => encode(nested(MAX_WIRE_DEPTH + 1))).toThrow(ArgumentError);
    expect(() => decode(JSON.parse(JSON.stringify(nested(MAX_WIRE_DEPTH + 1))))).toThrow(ArgumentError);
    // far deeper than the stack would take, and a cycle
    expect(() => deserialize(`${'['.repeat(100_000)}${']'.repeat(100_000)}`)).toThrow(/nested deeper/);
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    expect(() => serialize(cycle)).toThrow(/nested deeper/);
  });

  it('refuses a tag it does not know and a model that does not read, as argument errors', () => {
    expect(() => decode({ $t: 'NoSuch', v: 1 })).toThrow(/Unknown wire type NoSuch/);
    expect(() => decode({ $t: 'test.Point', v: null })).toThrow(new ArgumentError('Malformed test.Point'));
  });
});
