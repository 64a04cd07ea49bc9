/*
 * Checks how a voice search answer is read from JSON and how it travels over the bridge. Loose
 * values such as numbers given for texts are converted, while a wrong container type makes the
 * whole reading fail. The bridge case sends a parsed answer through serialize and deserialize,
 * which relies on the registrations that importing the models performs.
 */
import { describe, expect, it } from 'vitest';
import { deserialize, serialize } from '../bridge/codec';
import { FingerprintMatch, VoiceIdentifyResponse } from './voice_models';

describe('VoiceIdentifyResponse.fromJson', () => {
  it('reads a full answer, keeping only object matches and non-empty queries', () => {
    const r = VoiceIdentifyResponse.fromJson({
      ok: true,
      provider: 'x',
      matches: [
        {
          title: 'Song',
          artist: 'Band',
          album: 'LP',
          coverUrl: 'https://c/x.jpg',
          durationSec: 212.9,
          sourceUrl: 'u',
        },
        'not a match',
        { title: 7 },
      ],
      transcript: '  hello there ',
      understoodQuery: ' hello ',
      searchQueries: [' a ', '', '   ', 42],
      intentType: ' song ',
      detectedLanguage: ' en ',
      emptySpeech: true,
    });
    // The bare text among the matches is skipped, while the object with only a title is kept and
    // filled with defaults.
    expect(r.matches).toHaveLength(2);
    // The fraction is cut, not rounded: 212.9 becomes 212.
    expect(r.matches[0]).toMatchObject({ title: 'Song', artist: 'Band', durationSec: 212, sourceLabel: '' });
    expect(r.matches[1]).toMatchObject({
      title: '7',
      artist: 'Unknown Artist',
      durationSec: null,
      coverUrl: null,
    });
    expect(r.transcript).toBe('hello there');
    expect(r.understoodQuery).toBe('hello');
    // Trimming comes before the empty check, so '   ' is dropped as well as '', and the number 42
    // becomes a text.
    expect(r.searchQueries).toEqual(['a', '42']);
    // The intent type keeps its blanks, unlike the other texts of the answer.
    expect(r.intentType).toBe(' song ');
    expect(r.detectedLanguage).toBe('en');
    expect(r.emptySpeech).toBe(true);
  });

  it('gives the empty values for an answer without keys', () => {
    // The text 'true' does not count as the flag, so emptySpeech stays false.
    const r = VoiceIdentifyResponse.fromJson({ ok: true, emptySpeech: 'true' });
    expect(r.toJson()).toEqual(VoiceIdentifyResponse.empty.toJson());
    expect(VoiceIdentifyResponse.empty.intentType).toBe('general');
    expect(FingerprintMatch.fromJson({}).title).toBe('Track');
  });

  // A missing key is fine, but a present value of the wrong kind is an error, even when it sits
  // inside a single match.
  it.each([
    ['matches that are not a list', { matches: {} }],
    ['search queries that are not a list', { searchQueries: 'a' }],
    ['a duration given as text', { matches: [{ durationSec: '7' }] }],
  ])('fails on %s', (_n, json) => {
    expect(() => VoiceIdentifyResponse.fromJson(json)).toThrow();
  });

  it('crosses the bridge as itself', () => {
    const r = VoiceIdentifyResponse.fromJson({
      matches: [{ title: 'T', previewUrl: 'p' }],
      searchQueries: ['q'],
    });
    const back = deserialize(serialize(r)) as VoiceIdentifyResponse;
    expect(back).toBeInstanceOf(VoiceIdentifyResponse);
    // The nested match must regain its class too, not just its fields.
    expect(back.matches[0]).toBeInstanceOf(FingerprintMatch);
    expect(back.toJson()).toEqual(r.toJson());
  });
});
