import { describe, expect, it } from 'vitest';
import { clipboardCandidate, homeSubtitle, isPlausibleLink, pickSharedLink, platformRow } from './home_logic';

describe('shared link intake', () => {
  it.each([
    [
      'words around an address with a comma',
      'look at this https://media.example.org/clip.mp4, great',
      'https://media.example.org/clip.mp4,',
    ],
    ['a bare host gets its slash', 'HTTPS://Media.Example.org', 'https://media.example.org/'],
    [
      'the first of two addresses',
      'http://a.example.com/1 https://b.example.com/2',
      'http://a.example.com/1',
    ],
    ['an address without a scheme', 'media.example.org/clip.mp4', null],
    ['no address at all', 'just some words', null],
    ['a private host', 'see http://192.168.1.10/x.mp4', null],
    ['loopback', 'http://127.0.0.1:8080/clip.mp4', null],
    ['user information', 'https://user:pw@media.example.org/', null],
  ])('%s', (_name, text, expected) => {
    expect(pickSharedLink(text)).toBe(expected);
  });
});

describe('link field checks', () => {
  it.each([
    ['  https://x.example/a  ', 'https://x.example/a'],
    ['media.example.org/clip', ''],
    ['', ''],
    [null, ''],
  ])('the clipboard %j offers %j', (clip, expected) => {
    expect(clipboardCandidate(clip)).toBe(expected);
  });

  it.each([
    ['word', false],
    ['', false],
    ['media.example.org', true],
    ['https://x.example', true],
  ])('%j is plausible: %s', (text, expected) => {
    expect(isPlausibleLink(text)).toBe(expected);
  });
});

describe('home texts', () => {
  it('puts the name, else the e-mail, before the tagline', () => {
    expect(homeSubtitle({ displayName: 'Layla', email: 'l@example.org' }, false)).toBe(
      'Layla · Download from any platform easily',
    );
    expect(homeSubtitle({ displayName: '', email: 'l@example.org' }, false)).toBe(
      'l@example.org · Download from any platform easily',
    );
    expect(homeSubtitle({ displayName: null, email: null }, true)).toBe(
      'حمّل من أي منصة وشغّل في الخلفية بسهولة',
    );
    expect(homeSubtitle(null, false)).toBe('Download from any platform easily');
  });

  it('leaves YouTube out of the platform row when the configuration disables it', () => {
    expect(platformRow(true).map((p) => p.name)).toEqual([
      'tiktok',
      'instagram',
      'facebook',
      'x',
      'pinterest',
      'youtube',
      'soundcloud',
    ]);
    expect(platformRow(false)).toHaveLength(6);
  });
});
