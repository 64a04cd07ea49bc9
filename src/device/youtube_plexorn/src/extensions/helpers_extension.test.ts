import { describe, expect, it } from 'vitest';
import { FormatException, StateError } from '../exceptions/errors';
import { VideoUnavailableException, YoutubePlexornException } from '../exceptions/exceptions';
import { GetOrNullMap, StringUtility, StringUtility2 } from './helpers_extension';

/** The backward search the one-pass reader replaces: parse, then retry up to each earlier "}". */
function naiveExtract(text: string, marker: string): unknown {
  const at = text.indexOf(marker);
  if (at < 0) return null;
  const candidate = text.slice(at + marker.length);
  const start = candidate.indexOf('{');
  let end = candidate.lastIndexOf('}');
  if (start < 0 || end < 0) return null;
  while (end > start) {
    try {
      return JSON.parse(candidate.slice(start, end + 1));
    } catch {
      end = candidate.lastIndexOf('}', end - 1);
    }
  }
  return null;
}

describe('StringUtility.extractJson', () => {
  it.each([
    ['an object followed by a second, empty one', 'var x = {"a":1};{}'],
    ['braces and quotes inside strings', 'var x = {"a":"}{\\"}","b":[{"c":"{"}]};if(a){b()}'],
    ['no closing brace', 'var x = {"a":1'],
    ['text that is not JSON', 'var x = {a:1};'],
    ['white space before the end', 'var x = { "a" : { } } ;'],
    ['no marker', 'nothing here {}'],
  ])('agrees with the backward search on %s', (_label, text) => {
    expect(StringUtility.extractJson(text, 'var x = ')).toEqual(naiveExtract(text, 'var x = '));
  });

  it('reads the first object after the marker', () => {
    expect(StringUtility.extractJson('var x = {"a":1};{}', 'var x = ')).toEqual({ a: 1 });
  });
});

describe('StringUtility.toDuration', () => {
  it.each([
    ['1:02:03', 3723],
    ['59', 59],
    ['4:13', 253],
    ['LIVE', null],
    ['SHORTS', null],
    ['  ', null],
    ['1:x', null],
  ])('%s', (text, seconds) => {
    expect(StringUtility.toDuration(text)?.inSeconds ?? null).toBe(seconds);
  });

  it('refuses four parts as a state error', () => {
    expect(() => StringUtility.toDuration('1:2:3:4')).toThrow(new StateError('Invalid duration parts'));
  });
});

describe('StringUtility2.toDateTime', () => {
  const now = new Date('2024-06-01T12:00:00Z');
  const day = 86_400_000;
  it.each([
    ['Streamed 2 weeks ago', 14 * day],
    ['1 year ago', 365 * day],
    ['3 hours ago', 3 * 3_600_000],
    ['5 months ago', 150 * day],
  ])('%s', (text, age) => {
    expect(StringUtility2.toDateTime(text, () => now)?.getTime()).toBe(now.getTime() - age);
  });

  it('gives null for other word counts and fails on unknown units or counts', () => {
    expect(StringUtility2.toDateTime('yesterday ago', () => now)).toBeNull();
    expect(StringUtility2.toDateTime(null)).toBeNull();
    expect(() => StringUtility2.toDateTime('3 fortnights ago')).toThrow(
      "Couldn't parse fortnights unit of time. Please report this to the project page!",
    );
    expect(() => StringUtility2.toDateTime('three days ago')).toThrow(FormatException);
  });
});

describe('GetOrNullMap', () => {
  const map = { a: [{ b: 'value' }], n: 5 };
  it.each([
    ['a/0/b', 'value'],
    ['a/1/b', null],
    ['a/x/b', null],
    ['c/d', null],
  ])('getJson %s', (path, expected) => {
    expect(GetOrNullMap.getJson(map, path, 'string')).toBe(expected);
  });

  it('fails on a wrong kind: a plain exception for a key, a type error for a path', () => {
    expect(() => GetOrNullMap.getT(map, 'n', 'string')).toThrow('Invalid type: int should be string');
    expect(() => GetOrNullMap.getT(map, 'n', 'string')).not.toThrow(TypeError);
    expect(() => GetOrNullMap.getJson(map, 'a/0/b', 'int')).toThrow(TypeError);
  });
});

describe('number and date helpers', () => {
  it('parseInt keeps the digits', () => {
    expect(StringUtility2.parseInt('1,234,567 views')).toBe(1234567);
    expect(StringUtility2.parseInt('no views')).toBeNull();
  });

  it('tryParseDateTime reads ISO dates and fails on other text', () => {
    expect(StringUtility2.tryParseDateTime('2021-03-04T05:06:07-08:00')?.toISOString()).toBe(
      '2021-03-04T13:06:07.000Z',
    );
    expect(StringUtility2.tryParseDateTime(null)).toBeNull();
    expect(() => StringUtility2.tryParseDateTime('March 4')).toThrow(FormatException);
  });
});

describe('exception text forms', () => {
  it('prints the class name and the message, and nested exceptions after them', () => {
    const e = VideoUnavailableException.unavailable('dQw4w9WgXcQ');
    expect(String(e)).toMatch(/^VideoUnavailableException: Video 'dQw4w9WgXcQ' is unavailable\nIn most/);
    const outer = new YoutubePlexornException('outer');
    expect(String(outer)).toBe('YoutubePlexornException: outer');
    outer.nestedExceptions.push(new YoutubePlexornException('inner'));
    expect(String(outer)).toBe(
      'YoutubePlexornException: outer\n\nAdditionally these exceptions where thrown in the stack\n' +
        '---\nYoutubePlexornException: inner\n---\n',
    );
  });
});
