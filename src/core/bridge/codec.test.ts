import { describe, expect, it } from 'vitest';
import { HttpClientException, MissingPluginException, PlatformException, StateError } from '../errors';
import { deserialize, registerWireType, serialize } from './codec';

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
});
