/*
 * Checks how page HTML becomes a media result: video options, photos, kind, title and the token
 * for further pages. Most tests build a page from a small data object, run the extraction with the
 * link already classified, and compare the option ids, addresses and derived fields. Expected
 * numbers follow from the builders' inputs, so changing a builder changes the assertions that
 * depend on it. The last groups test the JSON block scanner and the generic title check directly,
 * without a full extraction.
 */
import { describe, expect, it } from 'vitest';
import {
  facebookPage,
  jsonScript,
  loginWallPage,
  manifest,
  photoUrl,
  postPluginPage,
  postWithPhotosPage,
  rawTextVideoPage,
  relayBlock,
  videoUrl,
} from '../../../../test/fixtures/facebook_pages';
import { ResolvedMedia, SocialPlatform } from '../../../core/models/media_models';
import { jsonScriptBodies } from '../page_scan';
import { extractFromHtml, isGenericFacebookTitle } from './page_extraction';
import { classifyUrl } from './url_info';

/**
 * The link matters as much as the page: a meta video is taken for a watch link but not for POST,
 * and the fallback title and kind differ between the two.
 */
const REEL = 'https://www.facebook.com/reel/1';
const POST = 'https://www.facebook.com/mira/posts/pfbid02';

/**
 * Each value derives from the height: 1080 gives a width of 2160, a bandwidth of 1080000 and a
 * length of 108000 bytes. The size and dimension assertions rely on these ratios.
 */
const rep = (height: number, codecs: string, url: string) =>
  `<Representation bandwidth="${height * 1000}" codecs="${codecs}" mimeType="video/mp4" width="${height * 2}" ` +
  `height="${height}" FBQualityLabel="${height}p" FBContentLength="${height * 100}"><BaseURL>${url}</BaseURL></Representation>`;

const page = (data: unknown, meta: Record<string, string> = {}) =>
  facebookPage({ meta, blocks: [relayBlock(data)] });

/**
 * Classifies the source before extracting, as the extractor's resolve does, so the kind and set id
 * in the link can influence the result.
 */
const extract = (html: string, source: string, cloudMeta: ResolvedMedia | null = null) =>
  extractFromHtml(html, source, { urlInfo: classifyUrl(source), cloudMeta });

const ids = (r: ResolvedMedia | null) => r?.streams.map((s) => s.id);

/**
 * Without `w` the image carries no dimensions; with it the image is square. The id is a string and
 * the address ends up tied to the same number, so results can be matched by either.
 */
const photo = (n: number, w?: number) => ({
  __typename: 'Photo',
  id: String(n),
  image: { uri: photoUrl(`p${n}`), ...(w ? { width: w, height: w } : {}) },
});

describe('video options', () => {
  it('numbers options by the list length, one per label of a manifest, direct files after', () => {
    // The VP9 track is listed before the H.264 one at 720p, so keeping the first track per label
    // would pick the wrong address.
    const mpd = manifest([
      rep(1080, 'avc1.640028', videoUrl('1080')),
      rep(720, 'vp09.00.31.08', videoUrl('720vp9')),
      rep(720, 'avc1.64001F', videoUrl('720avc')),
    ]);
    // `hd_src` repeats the manifest's 1080p address while `browser_native_hd_url` brings a new
    // one, yet only one direct option may come out.
    const r = extract(
      page({ dash_manifest: mpd, hd_src: videoUrl('1080'), browser_native_hd_url: videoUrl('other_hd') }),
      REEL,
    );
    // The suffix is the number of options already in the list. Three video tracks make two labels,
    // 0 and 1, so the audio takes 2 and the direct file 3.
    expect(ids(r)).toEqual(['fb_mpd_1080p_0', 'fb_mpd_720p_1', 'fb_mpd_audio_2', 'fb_hd_direct_3']);
    const [v1080, v720, audio] = r!.streams;
    // The video track and its separate audio track are downloaded together, so the size is their
    // sum: 108000 + 100000 = 208000 bytes.
    expect(v1080).toMatchObject({
      label: 'Video 1080p (MP4)',
      quality: '1080p',
      hasAudio: true,
      audioUrl: videoUrl('audio'),
      sizeBytes: 108_000 + 100_000,
      width: 2160,
      height: 1080,
    });
    // the 720p tracks are ranked H.264 first
    expect(v720!.url).toBe(videoUrl('720avc'));
    expect(audio).toMatchObject({
      type: 'audio',
      label: 'Audio Only (M4A)',
      url: videoUrl('audio'),
      sizeBytes: 100_000,
    });
    expect(r).toMatchObject({ mediaKind: 'reel', durationSec: 13, title: 'Facebook Reel' });
  });

  it('gives silent manifest video no sound and cuts the audio track from a direct file only', () => {
    const mpd = manifest([rep(480, 'avc1', videoUrl('silent'))], { audio: false });
    // With no audio track and no direct file there is nothing to cut sound from, so no audio
    // option is offered.
    const alone = extract(page({ dash_manifest: mpd }), REEL);
    expect(alone!.streams.map((s) => [s.id, s.hasAudio, s.audioUrl])).toEqual([
      ['fb_mpd_480p_0', false, null],
    ]);

    const withFile = extract(page({ dash_manifest: mpd, playable_url: videoUrl('sd') }), REEL);
    expect(withFile!.streams.map((s) => [s.id, s.url])).toEqual([
      ['fb_mpd_480p_0', videoUrl('silent')],
      ['fb_sd_direct_1', videoUrl('sd')],
      ['fb_extract_m4a', videoUrl('sd')],
    ]);
    // The audio option reuses the direct file's address, which holds video too; this flag tells
    // the consumer that the sound still has to be extracted.
    expect(withFile!.streams[2]).toMatchObject({
      requiresAudioExtraction: true,
      type: 'audio',
      hasVideo: false,
    });
  });

  it('falls back to the meta video of a video link, with the audio cut from it', () => {
    const html = facebookPage({
      meta: { 'og:video': videoUrl('og'), 'og:image': photoUrl('og'), 'og:title': 'Facebook video' },
    });
    // "Facebook video" counts as a generic title, so the result takes the fallback "Facebook Post"
    // instead.
    const r = extract(html, 'https://www.facebook.com/watch/?v=9');
    expect(r!.streams.map((s) => [s.id, s.url, s.thumbnailUrl])).toEqual([
      ['fb_og_video', videoUrl('og'), photoUrl('og')],
      ['fb_extract_m4a', videoUrl('og'), null],
    ]);
    expect(r).toMatchObject({ mediaKind: 'video', title: 'Facebook Post', thumbnail: photoUrl('og') });
    // a post link does not take the meta video, and its generic title offers no photo either
    expect(extract(html, POST)).toBeNull();
  });

  it('reads the page text when the video is in no JSON block', () => {
    const r = extract(rawTextVideoPage(), 'https://www.facebook.com/fjord/videos/888/');
    // Both direct files are offered, but the audio is cut from the HD one.
    expect(r!.streams.map((s) => [s.id, s.url])).toEqual([
      ['fb_mpd_480p_0', videoUrl('raw_480')],
      ['fb_hd_direct_1', videoUrl('raw_hd')],
      ['fb_sd_direct_2', videoUrl('raw_sd')],
      ['fb_extract_m4a', videoUrl('raw_hd')],
    ]);
    expect(r).toMatchObject({ mediaKind: 'video', caption: 'A raw little clip', title: 'A raw little clip' });
  });
});

describe('photos, kind and title', () => {
  it('reads a post of several photos, its author and caption, and none of its comment thread', () => {
    const r = extract(postWithPhotosPage(), POST);
    // Photo ids start at 1 and match `itemIndex`, unlike the video options, whose suffix starts at
    // 0.
    expect(r!.streams.map((s) => [s.id, s.label, s.itemIndex, s.caption])).toEqual([
      ['fb_photo_1', 'Photo #1 (2048x1365)', 1, 'May be an image of a harbour'],
      ['fb_photo_2', 'Photo #2 (1536x2048)', 2, 'May be an image of boats'],
      ['fb_photo_3', 'Photo #3 (2048x1152)', 3, 'May be an image of the sea'],
    ]);
    expect(r!.streams[0]).toMatchObject({
      url: photoUrl('post_1'),
      thumbnailUrl: photoUrl('post_1'),
      format: 'JPG',
      mimeType: 'image/jpeg',
      hasVideo: false,
      hasAudio: false,
      pageUrl: 'https://www.facebook.com/photo/?fbid=10160000000000001&set=pcb.4417000',
    });
    expect(r).toMatchObject({
      platform: SocialPlatform.facebook,
      source: 'device-facebook-v2',
      mediaKind: 'post',
      title: 'Harbour walk before the storm',
      caption: 'Harbour walk before the storm',
      author: 'Mira Solberg',
      itemCount: 3,
      nextPageToken: null,
      sourceUrl: POST,
    });
  });

  // Photos win over a video on the same page for post and photo links. The fallback title carries
  // a count only in the row with several photos: three give "(3)", one gives none.
  it.each([
    ['three photos and a video', [photo(1), photo(2), photo(3)], true, POST, 'post', 'Facebook Post (3)'],
    ['one photo and a video', [photo(1)], true, POST, 'post', 'Facebook Post'],
    ['one photo of a reel link', [photo(1)], false, REEL, 'reel', 'Facebook Reel'],
    [
      'one photo of a photo link',
      [photo(1)],
      true,
      'https://www.facebook.com/photo/?fbid=1',
      'photo',
      'Facebook Post',
    ],
  ])('%s', (_, nodes, withVideo, link, kind, title) => {
    const r = extract(page({ nodes, ...(withVideo ? { playable_url: videoUrl('v') } : {}) }), link);
    // Where `playable_url` was added, this proves the video was left out rather than listed after
    // the photos.
    expect(r!.streams.every((s) => s.type === 'image')).toBe(true);
    expect([r!.streams.length, r!.mediaKind, r!.title]).toEqual([nodes.length, kind, title]);
  });

  it('calls a set with an "a." token an album', () => {
    const r = extract(page({ mediaset_token: 'a.77', nodes: [photo(1)] }), POST);
    // The link is a post link, so the kind comes from the token's "a." prefix and overrides the
    // link's own kind.
    expect(r!.mediaKind).toBe('album');
    expect(r!.streams[0]!.pageUrl).toBe('https://www.facebook.com/photo/?fbid=1&set=a.77');
  });

  // Titles hold at most 90 characters: 120 are cut to 87 plus three dots, while exactly 90 stay
  // whole. Only the first line counts, trimmed. In the last row a cut at 87 would split the
  // emoji's two UTF-16 units, so the half is dropped and 86 letters remain.
  it.each([
    ['x'.repeat(120), `${'x'.repeat(87)}...`],
    ['y'.repeat(90), 'y'.repeat(90)],
    [`  First line  \nsecond line`, 'First line'],
    [`${'z'.repeat(86)}😀tail${'z'.repeat(10)}`, `${'z'.repeat(86)}...`],
  ])('the title of a caption %#', (caption, title) => {
    const r = extract(page({ post_id: '1', message: { text: caption }, nodes: [photo(1)] }), POST);
    expect(r!.title).toBe(title);
  });

  // A usable page title wins, trimmed; a generic one yields to the backend's title, unless that is
  // generic as well, as "Watch" is.
  it.each([
    ['Log in or sign up to view', null, 'Facebook Post'],
    ['Log in or sign up to view', 'Backend title', 'Backend title'],
    ['Facebook', 'Watch', 'Facebook Post'],
    ['  Our trip  ', 'Backend title', 'Our trip'],
  ])('meta title %j with backend title %j gives %j', (metaTitle, cloudTitle, title) => {
    const cloud =
      cloudTitle === null
        ? null
        : new ResolvedMedia({
            sourceUrl: POST,
            platform: SocialPlatform.facebook,
            title: cloudTitle,
            author: 'Backend author',
            thumbnail: photoUrl('cloud'),
            streams: [],
            source: 'cloudflare',
          });
    const r = extract(page({ nodes: [photo(1)] }, { 'og:title': metaTitle }), POST, cloud);
    expect(r!.title).toBe(title);
    // The author is chosen separately from the title: the backend's is used even in the last row,
    // where the page's own title wins.
    expect(r!.author).toBe(cloud ? 'Backend author' : 'Facebook');
  });

  // The title has to be a real one: the same kind of page with a generic title gave a post link
  // nothing.
  it('offers the meta image as a whole photo when nothing else is there', () => {
    const r = extract(
      facebookPage({ meta: { 'og:title': 'A picture', 'og:image': photoUrl('meta') } }),
      POST,
    );
    expect(r!.streams).toHaveLength(1);
    expect(r!.streams[0]).toMatchObject({
      id: 'fb_photo_1',
      label: 'Photo #1 (HD)',
      type: 'image',
      url: photoUrl('meta'),
      thumbnailUrl: photoUrl('meta'),
      hasVideo: false,
      hasAudio: false,
      mimeType: 'image/jpeg',
      itemIndex: 1,
    });
  });

  it('reads the images of an embedded post, profile pictures left out', () => {
    // Called without options, so neither link info nor backend metadata is needed to read an
    // embedded post.
    const r = extractFromHtml(postPluginPage(), POST);
    expect(r!.streams.map((s) => s.url)).toEqual([photoUrl('plugin_1'), photoUrl('plugin_2')]);
  });

  // Null, not an empty result, means nothing was found; resolve then goes on to the embed pages.
  it('gives nothing for the wall or a page without media', () => {
    expect(extract(loginWallPage(), POST)).toBeNull();
    expect(extract(facebookPage({ meta: { 'og:title': 'Some page' } }), REEL)).toBeNull();
    expect(extract('', REEL)).toBeNull();
  });
});

describe('the paging token', () => {
  // The link's set, a.5, serves where the data names none. A failed extraction would give
  // undefined, which does not equal null, so the null rows also prove that a photo was read.
  const tokenOf = (data: unknown) =>
    extract(page(data), 'https://www.facebook.com/media/set/?set=a.5')?.nextPageToken;

  // A token needs something to continue from: a cursor, an unseen next photo, or a set token with
  // a count above what is shown. In the third row the numeric id 9 becomes "a.9" and replaces the
  // link's a.5.
  it.each([
    [
      'a grid with more pages',
      { grid_media: { edges: [{ node: photo(1) }], page_info: { end_cursor: 'C', has_next_page: true } } },
      '{"set":"a.5","nextFbid":null,"cursor":"C"}',
    ],
    [
      'has-next without a cursor',
      { grid_media: { edges: [{ node: photo(1) }], page_info: { has_next_page: true } } },
      null,
    ],
    [
      'a next photo not shown',
      { nodes: [photo(1)], default_mediaset: { id: 9, nextMedia: { edges: [{ node: { id: '2' } }] } } },
      '{"set":"a.9","nextFbid":"2","cursor":null}',
    ],
    [
      'a next photo already shown',
      { nodes: [photo(1)], default_mediaset: { nextMedia: { edges: [{ node: { id: '1' } }] } } },
      null,
    ],
    [
      'a count above the photos shown, with a set token',
      { mediaset_token: 'pcb.3', all_subattachments: { count: 12, nodes: [photo(1)] } },
      '{"set":"pcb.3","nextFbid":null,"cursor":null}',
    ],
  ])('%s', (_, data, token) => {
    // Tokens are compared as strings, so the key order set, nextFbid, cursor is part of the
    // expectation.
    expect(tokenOf(data)).toBe(token);
  });

  it('does not page on a count alone without a set token', () => {
    const nodes = [1, 2, 3, 4, 5].map((n) => photo(n));
    const r = extract(page({ all_subattachments: { count: 12, nodes } }), POST);
    // `itemCount` still reports the full 12 although only five photos are offered and no further
    // page can be requested.
    expect([r!.streams.length, r!.itemCount, r!.nextPageToken]).toEqual([5, 12, null]);
  });
});

describe('JSON blocks', () => {
  it('finds the blocks by their type in either quotes, whatever the case of the tag', () => {
    const html =
      `<SCRIPT TYPE='application/json'>{"a":1}</SCRIPT><script>var x = 1;</script>` +
      `<script type="text/javascript">{"b":2}</script><script data-sjs type="application/json" nonce="1">  [3]</script>`;
    // Bodies come back untrimmed, in page order, and the two scripts that are not JSON are skipped
    // even though one holds valid JSON text.
    expect(jsonScriptBodies(html)).toEqual(['{"a":1}', '  [3]']);
  });

  it('reads every block of a page; a broken one loses only its own rest', () => {
    // The second block breaks off mid-object and the third has a plain string for `message`; the
    // photos before and after them must both survive.
    const html = facebookPage({
      blocks: [
        jsonScript({ currMedia: photo(1) }),
        '<script type="application/json">{"currMedia": {"__typename":"Photo", broken</script>',
        '<script type="application/json">{"comet_sections":{"message":"text"},"x":1}</script>',
        jsonScript({ currMedia: photo(2) }, "'"),
      ],
    });
    expect(extract(html, POST)!.streams.map((s) => s.url)).toEqual([photoUrl('p1'), photoUrl('p2')]);
  });
});

describe('isGenericFacebookTitle', () => {
  // Case and outer spaces are ignored, and login titles count as generic, in Arabic too. "Watch"
  // must be the whole title, since "Watch this" is kept, and the extractor's own fallback
  // "Facebook Post" is not generic.
  it.each([
    ['', true],
    [' Facebook ', true],
    ['facebook video', true],
    ['WATCH', true],
    ['Log in or sign up to view', true],
    ['Log into Facebook', true],
    ['تسجيل الدخول إلى فيسبوك', true],
    ['Watch this', false],
    ['Facebook Post', false],
  ])('%j → %s', (title, generic) => {
    expect(isGenericFacebookTitle(title)).toBe(generic);
  });
});
