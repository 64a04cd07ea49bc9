/*
 * Pins down how spoken or typed queries are cleaned, split into words and scored against song and
 * video candidates. The first four suites run text helpers over input and output tables, in Arabic
 * and English. The last one shares a set of matches, built by a small helper, between the scoring,
 * limiting and merging tests, and finally converts YouTube results into matches. Expected scores
 * are written as sums, so a changed weight shows which part moved.
 */
import { describe, expect, it } from 'vitest';
import { FingerprintMatch } from '../../../core/models/voice_models';
import {
  _matchDedupeKey,
  _mergeWithoutDuplicates,
  cleanDescriptiveQueryLocal,
  extractQueryTokens,
  normalizeSearchText,
  rankAndFilterMultiQuery,
  sanitizeQueryDisplay,
  scoreCandidates,
  videosToMatches,
} from './query_ranking';

const m = (
  title: string,
  artist: string,
  more: Partial<ConstructorParameters<typeof FingerprintMatch>[0]> = {},
) => new FingerprintMatch({ title, artist, ...more });

describe('normalizeSearchText', () => {
  // The Arabic rows fold letter variants together: vowel marks and the stretching stroke go, hamza
  // forms become the plain letter, and a final ة becomes ه. Accented Latin letters such as é stay.
  it.each([
    ['أُغْنِيَة', 'اغنيه'],
    ['Hello, World!!', 'hello world'],
    ['  ', ''],
    ['', ''],
    ['إلى آخر مؤمن فى القريه', 'الي اخر مومن في القريه'],
    ['ٱلـرحمـن', 'الرحمن'],
    ['Café  №5 — 2024', 'café 5 2024'],
    ['😀 emoji 🎵', 'emoji'],
  ])('%s → %s', (input, expected) => {
    expect(normalizeSearchText(input)).toBe(expected);
  });
});

describe('extractQueryTokens', () => {
  // One-letter words are dropped only when a longer one remains: "a b cd" leaves "cd", but "a b"
  // keeps both.
  it.each([
    ['a b cd', ['cd']],
    ['a b', ['a', 'b']],
    ['', []],
    ['!!!', []],
    ['أغنية الحب', ['اغنيه', 'الحب']],
  ])('%s → %j', (input, expected) => {
    expect(extractQueryTokens(input)).toEqual(expected);
  });
});

describe('sanitizeQueryDisplay', () => {
  // Not every emoji is stripped: 😀 stays, while 🔥, ✨ and ♪ go from the ends.
  it.each([
    ['♪ Song [Official Video] ♪', 'Song'],
    ['«كلمات».', 'كلمات'],
    ['😀 smile', '😀 smile'],
    ['  "Hello" -- ', 'Hello'],
    ['؟عن الحب، ', 'عن الحب'],
    ['🔥🔥 Title ✨', 'Title'],
  ])('%s → %s', (input, expected) => {
    expect(sanitizeQueryDisplay(input)).toBe(expected);
  });
});

describe('cleanDescriptiveQueryLocal', () => {
  // A request with nothing useful after the command stays whole, as "play" and "play a" show.
  // Stripping is also bounded: of four leading "please", three go and one stays.
  it.each([
    ['play me the song Hello', 'Hello'],
    ['please can you play Hello', 'Hello'],
    ['Play the music video Hello', 'Hello'],
    ['play', 'play'],
    ['play a', 'play a'],
    ['أريد أغنية عن الحب', 'عن الحب'],
    ['من فضلك شغل لي فيديو ♪ طبخ ♪', 'طبخ'],
    ['please please please please Hello', 'please Hello'],
  ])('%s → %s', (input, expected) => {
    expect(cleanDescriptiveQueryLocal(input)).toBe(expected);
  });
});

describe('ranking', () => {
  const hello = m('Hello', 'Adele', {
    previewUrl: 'https://cdn.example/p/hello.m4a',
    durationSec: 295,
    coverUrl: 'c',
  });
  const live = m('Hello (Live)', 'Adele', {
    sourceUrl: 'https://www.youtube.com/watch?v=b1',
    durationSec: 300,
    coverUrl: 'c2',
  });
  // Same watch address as the plain live entry, so the two count as one result and differ only in
  // the preview.
  const liveWithPreview = live.copyWith({ previewUrl: 'https://cdn.example/p/live.m4a' });
  const someone = m('Someone Like You', 'Adele');
  const unrelated = m('Rolling', 'Band', {
    previewUrl: 'p',
    sourceUrl: 'https://www.youtube.com/watch?v=zz',
    durationSec: 10,
    coverUrl: 'c',
  });
  const shouted = m('HELLO!', 'adele');

  it('scores one fixture exactly and ranks it', () => {
    // The unrelated entry has a preview, source, length and picture yet is expected nowhere, so
    // bonuses alone earn no place. The shouted entry repeats the first one's title and artist once
    // normalised, and gets no row of its own.
    const scored = scoreCandidates(
      ['Hello', 'Hello Adele', 'play me the song hello'],
      [hello, live, someone, unrelated, liveWithPreview, shouted],
      'song',
    );
    expect(scored.map((s) => [s.item, s.score])).toEqual([
      // 18 + 120 (title is the first query) + 60 + 30 = 228, then preview 10, length 2, picture 2
      [hello, 242],
      // the same watch address came again with a preview: the later one is held, in its place;
      // 18 + 85 (title holds the query) + 60 + 30, then source 8, preview 10, length 2, picture 2
      [liveWithPreview, 215],
      // only "adele" of the second query (half the tokens): 30, no bonus
      [someone, 30],
    ]);
    expect(rankAndFilterMultiQuery(['Hello'], [hello, live, someone], 1)).toEqual([hello]);
  });

  it('gives intent bonuses to source and preview addresses', () => {
    // Without length or picture, whatever exceeds the 228 text score comes from the source and
    // preview bonuses alone.
    const both = m('Hello', 'X', { previewUrl: 'p', sourceUrl: 's' });
    const score = (intent: string) => scoreCandidates(['Hello'], [both], intent)[0]!.score;
    expect(score('song') - 228).toBe(8 + 10);
    expect(score('video') - 228).toBe(16 + 4);
    expect(score('tutorial') - 228).toBe(16 + 4);
    expect(score('general') - 228).toBe(8 + 4);
    expect(score('anything else')).toBe(score('general'));
  });

  it('ranks queries that normalise alike as one, the first remaining', () => {
    expect(scoreCandidates(['Hello!', 'hello', ' '], [m('Hello', 'X')])[0]!.score).toBe(228);
    // All three queries normalise to nothing, so the result is empty even though candidates were
    // given.
    expect(rankAndFilterMultiQuery(['', '  ', '!!'], [hello, live], 10)).toEqual([]);
  });

  it('gives an Arabic word with the article a second chance without it', () => {
    const love = m('حب', 'فنان');
    // The title lacks the article, so the 120 or 85 title bonus is absent and the sum is 108.
    expect(scoreCandidates(['الحب'], [love])[0]!.score).toBe(18 + 60 + 30);
    // Removing the article here would leave a single letter, which must not match even a title
    // equal to it.
    expect(scoreCandidates(['الم'], [m('م', 'فنان')])).toEqual([]);
  });

  it('keys results by address, else by title and artist, and merges without repeats', () => {
    expect(_matchDedupeKey(live)).toBe('url:https://www.youtube.com/watch?v=b1');
    // A blank address counts as none, so the key falls back to the normalised title and artist.
    expect(_matchDedupeKey(m('Hello!', ' ADELE ', { sourceUrl: '  ' }))).toBe('ta:hello|adele');
    const twin = m('hello', 'Adele');
    // The entry already held wins here: the later copy with a preview does not replace the plain
    // live one, unlike in scoring.
    expect(_mergeWithoutDuplicates([hello], [twin, live, liveWithPreview, someone])).toEqual([
      hello,
      live,
      someone,
    ]);
  });

  it('turns YouTube results into matches', () => {
    const [named, anonymous] = videosToMatches([
      {
        videoId: 'dQw4w9WgXcQ',
        title: 'Hello',
        author: 'Adele',
        durationSec: 295,
        thumbnailUrl: 'https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg',
        watchUrl: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
      },
      {
        videoId: '9bZkp7q19f0',
        title: 'Live now ',
        author: '',
        durationSec: null,
        thumbnailUrl: 'https://i.ytimg.com/vi/9bZkp7q19f0/hqdefault.jpg',
        watchUrl: 'https://www.youtube.com/watch?v=9bZkp7q19f0',
      },
    ]);
    expect(named).toEqual(
      new FingerprintMatch({
        title: 'Hello',
        artist: 'Adele',
        coverUrl: 'https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg',
        previewUrl: null,
        durationSec: 295,
        searchQuery: 'Hello Adele',
        sourceUrl: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
        sourceLabel: 'YouTube',
      }),
    );
    // An empty author shows as "YouTube" but stays out of the search query, which is just the
    // trimmed title; an unknown length remains null.
    expect([anonymous!.artist, anonymous!.searchQuery, anonymous!.durationSec]).toEqual([
      'YouTube',
      'Live now',
      null,
    ]);
  });
});
