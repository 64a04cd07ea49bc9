/*
 * Holds the ordered reader to strict JSON grammar and to the points where it must differ from
 * `JSON.parse`: key order and number text. Fixed examples come first, covering refusals, limits,
 * embedded values, loose value reading and tree walking. Two property tests then use `JSON.parse`
 * as the oracle, one on valid documents and one on damaged ones. Each test builds its own input
 * and shares no state, so order does not matter.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  fromPlainJson,
  JsonMap,
  JsonNumber,
  jsonFlag,
  jsonGet,
  jsonInt,
  jsonText,
  OrderedJsonError,
  parseOrderedJson,
  parseOrderedJsonAt,
  stringifyOrderedJson,
  toPlainJson,
  tryParseOrderedJson,
  walkJsonMaps,
} from './ordered_json';

const keysOf = (value: unknown) => [...(value as JsonMap).keys()];

describe('ordered JSON reader', () => {
  it('keeps key order and long numbers that JSON.parse loses', () => {
    const text = '{"reels":{"b":1,"1789":{"title":"later"},"42":{"title":"first"}},"pk":3456789012345678901}';
    const plain = JSON.parse(text);
    // The fault this reader exists for: integer-like keys jump ahead, the id loses digits.
    expect(Object.keys(plain.reels)).toEqual(['42', '1789', 'b']);
    expect(String(plain.pk)).not.toBe('3456789012345678901');

    const value = parseOrderedJson(text);
    expect(keysOf(jsonGet(value, 'reels'))).toEqual(['b', '1789', '42']);
    expect(jsonText(jsonGet(value, 'pk'))).toBe('3456789012345678901');
    expect(stringifyOrderedJson(value)).toBe(text);
  });

  // `Map.set` on a key already present replaces the value without moving the entry, so "a" stays
  // ahead of "b" and ends as 3.
  it('treats a repeated key as JSON.parse does: first place, last value', () => {
    const value = parseOrderedJson('{"a":1,"b":2,"a":3}');
    expect(keysOf(value)).toEqual(['a', 'b']);
    expect(jsonInt(jsonGet(value, 'a'))).toBe(3);
  });

  it('keeps "__proto__" as data, also in plain form', () => {
    const value = parseOrderedJson('{"__proto__":{"polluted":true},"constructor":1}');
    expect(jsonFlag(jsonGet(value, '__proto__', 'polluted'))).toBe(true);
    const plain = toPlainJson(value) as Record<string, unknown>;
    // A plain assignment to `__proto__` would replace the object's prototype and create no own
    // key; `toPlainJson` defines the property instead.
    expect(Object.getPrototypeOf(plain)).toBe(Object.prototype);
    expect(Object.hasOwn(plain, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    ['trailing comma', '{"a":1,}'],
    ['trailing comma in list', '[1,]'],
    ['comment', '{"a":1 /* x */}'],
    ['single quotes', "{'a':1}"],
    ['leading zero', '[01]'],
    ['bare dot', '[1.]'],
    ['bare exponent', '[1e]'],
    ['plus sign', '[+1]'],
    ['NaN', '[NaN]'],
    ['raw control character', '["a\u0001b"]'],
    ['bad escape', '["\\x41"]'],
    ['short unicode escape', '["\\u12"]'],
    ['unterminated string', '["abc'],
    ['unterminated object', '{"a":1'],
    ['missing colon', '{"a" 1}'],
    ['unquoted key', '{a:1}'],
    ['text after value', '{} x'],
    ['empty', '   '],
    ['truncated literal', '[tru'],
  ])('refuses %s', (_name, text) => {
    expect(() => parseOrderedJson(text)).toThrow(OrderedJsonError);
    // Undefined can stand for failure because no JSON value parses to it; a valid `null` document
    // gives null.
    expect(tryParseOrderedJson(text)).toBeUndefined();
  });

  it('decodes escapes, including surrogate pairs', () => {
    expect(parseOrderedJson('"a\\"b\\\\c\\/d\\n\\u00e9\\ud83d\\ude00"')).toBe('a"b\\c/d\né😀');
  });

  it('bounds nesting and length', () => {
    // Depth is counted at each opening bracket, before its contents are read: the 513th fails
    // against the default of 512, so 200,000 brackets recurse no further than that.
    const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
    expect(() => parseOrderedJson(deep(513))).toThrow(/too deep/);
    expect(parseOrderedJson(deep(512))).toBeInstanceOf(Array);
    expect(() => parseOrderedJson(deep(10), { maxDepth: 9 })).toThrow(/too deep/);
    // A deep hostile block is refused, not a stack overflow.
    expect(() => parseOrderedJson(deep(200_000))).toThrow(OrderedJsonError);

    // The block is 6 + 100 + 2 = 108 characters. A cap of 50 runs out inside the string, while a
    // cap equal to the length still passes.
    const block = `{"a":"${'x'.repeat(100)}"}`;
    expect(() => parseOrderedJson(block, { maxLength: 50 })).toThrow(/too long/);
    expect(parseOrderedJson(block, { maxLength: block.length })).toBeInstanceOf(JsonMap);
  });

  it('reads one value embedded in a page and says where it ends', () => {
    // The "}" inside the string must not close the object, so the end comes from real parsing, not
    // from a search for a brace.
    const page = 'window.__data = {"a":[1,{"b":"}"}]};</script>';
    const start = page.indexOf('{');
    const { value, end } = parseOrderedJsonAt(page, start);
    expect(page.slice(end)).toBe(';</script>');
    expect(jsonText(jsonGet(value, 'a', 1, 'b'))).toBe('}');
  });

  it('reads values by the loose rules of the extractors', () => {
    const value = parseOrderedJson('{"t":"x","n":12.9,"neg":-3.5,"b":true,"s":"7","o":{"k":[1]}}');
    expect(jsonText(jsonGet(value, 'n'))).toBe('12.9');
    expect(jsonText(jsonGet(value, 'b'))).toBe('true');
    expect(jsonText(jsonGet(value, 'o'))).toBe('{"k":[1]}');
    expect(jsonText(jsonGet(value, 'missing'))).toBeNull();
    expect(jsonInt(jsonGet(value, 'n'))).toBe(12);
    // Truncation goes toward zero; rounding down would give -4.
    expect(jsonInt(jsonGet(value, 'neg'))).toBe(-3);
    expect(jsonInt(jsonGet(value, 's'))).toBeNull();
    expect(jsonFlag(jsonGet(value, 's'))).toBe(false);
    expect(jsonGet(value, 'o', 'k', 0)).toBeInstanceOf(JsonNumber);
    expect(jsonGet(value, 't', 'deeper')).toBeUndefined();
  });

  it('walks maps depth first, each before its contents, in document order', () => {
    // Key "2" stands before "1" on purpose: a plain object would put "1" first and the walk would
    // give 1, 4, 2, 3.
    const value = parseOrderedJson('{"id":"1","2":{"id":"2","x":[{"id":"3"}]},"1":{"id":"4"}}');
    const seen: string[] = [];
    walkJsonMaps(value, (map) => {
      seen.push(jsonText(map.get('id')) ?? '');
      // Only an exact false skips a map's contents, so undefined lets the walk go on.
      return undefined;
    });
    expect(seen).toEqual(['1', '2', '3', '4']);
  });

  it('agrees with JSON.parse on every generated document', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (generated) => {
        // The indent puts line breaks and spaces between tokens, so white space skipping is
        // covered too.
        const text = JSON.stringify(generated, null, 1);
        const value = parseOrderedJson(text);
        // The expected side is the parsed text, not `generated`, because `JSON.stringify` writes
        // -0 as 0.
        expect(toPlainJson(value)).toEqual(JSON.parse(text));
        expect(stringifyOrderedJson(value)).toBe(JSON.stringify(generated));
        expect(stringifyOrderedJson(fromPlainJson(generated))).toBe(JSON.stringify(generated));
        expect(parseOrderedJson(stringifyOrderedJson(value))).toEqual(value);
      }),
      { seed: 20261226, numRuns: 300 },
    );
  });

  it('accepts exactly what JSON.parse accepts when a document is damaged', () => {
    const damaged = fc
      .tuple(
        fc.jsonValue({ maxDepth: 3 }),
        fc.nat(),
        fc.constantFrom('', ',', '"', '{', '}', '[', ']', ':', '\\', '0', '-', 'e', '.', ' '),
      )
      .map(([value, at, insert]) => {
        const text = JSON.stringify(value);
        // The extra 1 lets the edit fall after the last character: for "[1]", 7 % 4 = 3 appends.
        const i = at % (text.length + 1);
        // An empty insert deletes the character at `i` instead. The result may still be valid, as
        // "[1]" becomes "[]", so both outcomes get compared.
        return text.slice(0, i) + insert + text.slice(i + (insert === '' ? 1 : 0));
      });
    fc.assert(
      fc.property(damaged, (text) => {
        let plainOk = true;
        try {
          JSON.parse(text);
        } catch {
          plainOk = false;
        }
        // Compared with undefined, not by truthiness, since null, false and "" are accepted
        // documents.
        expect(tryParseOrderedJson(text) !== undefined).toBe(plainOk);
      }),
      { seed: 20261226, numRuns: 2000 },
    );
  });
});
