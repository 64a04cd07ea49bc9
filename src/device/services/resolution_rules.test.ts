import { describe, expect, it } from 'vitest';
import {
  MediaStreamOption,
  type MediaStreamOptionFields,
  ResolvedMedia,
  type ResolvedMediaFields,
  SocialPlatform,
} from '../../core/models/media_models';
import {
  deviceResultToKeep,
  finalizeEdgeResult,
  isInvalidFacebookResult,
  isInvalidInstagramResult,
  type MediaAddressTests,
  planForAnswer,
} from './resolution_rules';

function option(fields: Partial<MediaStreamOptionFields> & { id: string }): MediaStreamOption {
  return new MediaStreamOption({
    label: fields.id,
    quality: 'HD',
    format: 'MP4',
    type: 'video',
    url: `https://cdn.example/${fields.id}.mp4`,
    hasVideo: true,
    hasAudio: true,
    mimeType: 'video/mp4',
    ...fields,
  });
}

function answer(fields: Partial<ResolvedMediaFields> = {}): ResolvedMedia {
  return new ResolvedMedia({
    sourceUrl: 'https://post.example/1',
    platform: SocialPlatform.direct,
    title: 'T',
    author: 'A',
    thumbnail: 'https://cdn.example/thumb.jpg',
    streams: [option({ id: 'v' })],
    source: 'cloudflare',
    ...fields,
  });
}

// Small stand-ins for the platforms' own address tests.
const tests: MediaAddressTests = {
  isInvalidInstagramMediaUrl: (url) => url == null || url.includes('s150x150'),
  isInvalidFacebookMediaUrl: (url) => url == null || url.includes('rsrc.php'),
  isInvalidPinterestAssetUrl: (url) => url == null || url.includes('placeholder'),
};

const IG = 'cloudflare-instagram-v2';
const FB = 'cloudflare-facebook-v2';
const PIN = 'cloudflare-pinterest-v2';
const badIg = 'https://cdn.example/s150x150/a.jpg';

describe('validity of Instagram and Facebook answers', () => {
  it.each([
    ['none', null, true],
    ['current source with options', answer({ source: IG }), false],
    ['older source', answer(), true],
    ['sign-in without options', answer({ source: IG, streams: [], requiresAuth: true }), false],
    ['no options', answer({ source: IG, streams: [] }), true],
    ['rejected thumbnail', answer({ source: IG, thumbnail: badIg }), true],
    ['empty thumbnail', answer({ source: IG, thumbnail: '' }), false],
    ['rejected option', answer({ source: IG, streams: [option({ id: 'x', url: badIg })] }), true],
  ])('Instagram: %s', (_name, a, invalid) => {
    expect(isInvalidInstagramResult(a, tests.isInvalidInstagramMediaUrl)).toBe(invalid);
  });

  it.each([
    ['current source with options', answer({ source: FB }), false],
    ['sign-in without options', answer({ source: FB, streams: [], requiresAuth: true }), true],
    ['rejected thumbnail', answer({ source: FB, thumbnail: 'https://x.example/rsrc.php/y' }), true],
    ['older source', answer({ source: IG }), true],
  ])('Facebook: %s', (_name, a, invalid) => {
    expect(isInvalidFacebookResult(a, tests.isInvalidFacebookMediaUrl)).toBe(invalid);
  });
});

describe('planForAnswer', () => {
  const p = SocialPlatform;
  const withAuth = answer({ source: IG, requiresAuth: true });
  const signIn = answer({ source: IG, streams: [], requiresAuth: true });
  const igOld = answer({ source: 'cloudflare' });
  const igBadThumb = answer({ source: IG, thumbnail: badIg });
  const igBadOption = answer({ source: IG, streams: [option({ id: 'x', url: badIg })] });
  const tiktok = answer();
  const tiktokEmpty = answer({ streams: [] });
  const pinNoThumb = answer({ source: PIN, thumbnail: null });
  const pinOld = answer({ source: 'cloudflare' });
  const fbSignIn = answer({ source: FB, streams: [], requiresAuth: true });

  // [case, platform, answer, session, usable, device runs, metadata handed to the device]
  it.each([
    ['tiktok with options', p.tiktok, tiktok, false, tiktok, false, tiktok],
    ['tiktok without options', p.tiktok, tiktokEmpty, false, null, true, tiktokEmpty],
    ['no answer', p.reddit, null, false, null, true, null],
    [
      'tiktok asking for sign-in, session ignored',
      p.tiktok,
      answer({ requiresAuth: true }),
      true,
      'same',
      false,
      'same',
    ],
    ['instagram current answer', p.instagram, answer({ source: IG }), false, 'same', false, 'same'],
    ['instagram older source', p.instagram, igOld, false, igOld, true, null],
    ['instagram sign-in without options', p.instagram, signIn, true, null, true, signIn],
    ['instagram needing auth, session held', p.instagram, withAuth, true, withAuth, true, withAuth],
    ['instagram needing auth, no session', p.instagram, withAuth, false, withAuth, false, withAuth],
    ['instagram rejected thumbnail', p.instagram, igBadThumb, false, igBadThumb, true, null],
    ['instagram rejected option', p.instagram, igBadOption, false, null, true, null],
    ['facebook sign-in without options', p.facebook, fbSignIn, false, null, true, null],
    ['facebook current answer', p.facebook, answer({ source: FB }), false, 'same', false, 'same'],
    ['pinterest without thumbnail', p.pinterest, pinNoThumb, false, null, true, null],
    ['pinterest current answer', p.pinterest, answer({ source: PIN }), false, 'same', false, 'same'],
    ['pinterest older source', p.pinterest, pinOld, false, pinOld, true, pinOld],
  ])('%s', (_name, platform, a, sessionHeld, usable, runDevice, cloudMeta) => {
    const plan = planForAnswer({ platform, answer: a, sessionHeld, tests });
    expect(plan.usable).toBe(usable === 'same' ? a : usable);
    expect(plan.runDevice).toBe(runDevice);
    expect(plan.cloudMeta).toBe(cloudMeta === 'same' ? a : cloudMeta);
  });

  it('keeps a device result only when it found something, asks for sign-in or nothing else exists', () => {
    const found = answer({ source: 'device' });
    const empty = answer({ source: 'device', streams: [] });
    const auth = answer({ source: 'device', streams: [], requiresAuth: true });
    const usable = answer({ source: IG });
    expect(deviceResultToKeep(found, usable)).toBe(found);
    expect(deviceResultToKeep(auth, usable)).toBe(auth);
    expect(deviceResultToKeep(empty, null)).toBe(empty);
    expect(deviceResultToKeep(empty, usable)).toBeNull();
  });
});

describe('finalizeEdgeResult', () => {
  it('removes repeated options and appends the derived audio to a single video', () => {
    const a = answer({
      source: 'cloudflare-tiktok',
      caption: 'c',
      streams: [
        option({ id: 'hd' }),
        option({ id: 'again', url: 'https://cdn.example/hd.mp4' }),
        option({ id: 'sd' }),
      ],
    });
    const out = finalizeEdgeResult(a);
    expect(out.streams.map((o) => o.id)).toEqual(['hd', 'sd', 'audio_extract_m4a']);
    expect(out.streams.at(-1)!.url).toBe('https://cdn.example/hd.mp4');
    expect(out.toJson()).toEqual({ ...a.toJson(), streams: out.streams.map((o) => o.toJson()) });
  });

  it.each([
    [
      'two indexed items',
      { streams: [option({ id: 'a', itemIndex: 1 }), option({ id: 'b', itemIndex: 2 })] },
    ],
    ['a carousel', { mediaKind: 'carousel' }],
    ['a story', { mediaKind: 'story' }],
    ['a profile', { mediaKind: 'profile' }],
  ])('gives %s no derived audio', (_name, fields) => {
    const a = answer(fields);
    expect(finalizeEdgeResult(a).streams.map((o) => o.id)).toEqual(a.streams.map((o) => o.id));
  });
});
