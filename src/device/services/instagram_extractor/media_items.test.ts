/*
 * Pins how raw items become download options and finished records, using fixture items and
 * manifests with no network. It goes from small to large: first the choice of one address or
 * caption, then the numbering of options across a list, then whole records from API items and
 * GraphQL nodes. Later groups rely on the rules checked earlier, so a failure in the first group
 * usually explains failures further down. Most expectations compare ids and their order, because
 * the builders append options in a fixed sequence.
 */
import { describe, expect, it } from 'vitest';
import { cdn, dashManifest, gqlNode, photoItem, videoItem } from '../../../../test/fixtures/instagram/pages';
import { InstagramContentType } from '../../../core/models/media_models';
import { fromPlainJson, type JsonMap } from '../ordered_json';
import {
  buildResolvedFromGqlNode,
  buildResolvedFromMediaNode,
  extractCaption,
  extractStreamsFromApiItems,
  pickBestImageUrl,
  pickBestVideoUrl,
} from './media_items';

/**
 * The pickers read fields with get(), so plain fixture objects must be converted first. The cast
 * is unchecked, so pass only objects here, not arrays or strings.
 */
const map = (value: unknown) => fromPlainJson(value) as JsonMap;
/**
 * The builders only copy this into the record, so its path has no influence on the kind or title
 * expected below.
 */
const SRC = 'https://www.instagram.com/p/X/';

describe('picking addresses and captions', () => {
  // Areas decide first: 720×1280 is 921600 against 409920 for 480×854. With equal areas the order
  // is 101, 103, then the untyped entry at 999. The last two cases show the fallback to video_url,
  // which goes through the same address check and may still end in null.
  it.each([
    [
      'largest valid area wins',
      {
        video_versions: [
          { url: cdn('a.mp4'), width: 480, height: 854 },
          { url: cdn('b.mp4'), width: 720, height: 1280 },
        ],
      },
      cdn('b.mp4'),
    ],
    [
      'equal areas: the smaller type; a missing type counts as 999',
      {
        video_versions: [
          { url: cdn('none.mp4'), width: 720, height: 1280 },
          { url: cdn('t103.mp4'), width: 720, height: 1280, type: 103 },
          { url: cdn('t101.mp4'), width: 720, height: 1280, type: 101 },
        ],
      },
      cdn('t101.mp4'),
    ],
    [
      'invalid versions are dropped, then video_url',
      { video_versions: [{ url: 'https://static.cdninstagram.com/x.mp4' }, 'junk'], video_url: cdn('v.mp4') },
      cdn('v.mp4'),
    ],
    ['nothing usable', { video_versions: [], video_url: 'https://x.test/logo.svg' }, null],
  ])('video: %s', (_name, item, expected) => {
    expect(pickBestVideoUrl(map(item))).toBe(expected);
  });

  // Two 2×2 candidates tie at area 4, and the stable sort keeps the first. Display resources are
  // not measured; the last entry is taken. In the third case the .ico address is refused and
  // display_uri is absent, so thumbnail_url is reached.
  it.each([
    [
      'candidates by area, ties keep order',
      {
        image_versions2: {
          candidates: [
            { url: cdn('1.jpg'), width: 2, height: 2 },
            { url: cdn('2.jpg'), width: 2, height: 2 },
          ],
        },
      },
      cdn('1.jpg'),
    ],
    [
      'the last display resource',
      { display_resources: [{ src: cdn('s.jpg') }, { src: cdn('l.jpg') }] },
      cdn('l.jpg'),
    ],
    [
      'then display_url, display_uri, thumbnail_url',
      { display_url: 'https://x.test/i.ico', thumbnail_url: cdn('t.jpg') },
      cdn('t.jpg'),
    ],
  ])('image: %s', (_name, item, expected) => {
    expect(pickBestImageUrl(map(item))).toBe(expected);
  });

  // A caption map with blank text settles the matter as an empty string, while a null text lets
  // the accessibility caption through. Keep both rows, since they separate those two paths.
  it.each([
    [{ caption: { text: '  hi  ' }, accessibility_caption: 'alt' }, 'hi'],
    [{ caption: { text: '   ' }, accessibility_caption: 'alt' }, ''],
    [{ caption: { text: null }, accessibility_caption: ' alt ' }, 'alt'],
    [{ caption: ' plain ' }, 'plain'],
    [{}, ''],
  ])('caption of %j', (item, expected) => {
    expect(extractCaption(map(item))).toBe(expected);
  });
});

describe('extractStreamsFromApiItems', () => {
  it('numbers only the items that give an option, and stops at the limit', () => {
    // With numbering from 4, the string and the item without media use up no number: P1 gets 4, V1
    // gets 5 and R1 gets 6. That makes three options, so P2 is not reached.
    const items = [
      'not a map',
      map(photoItem('P1', 'p1')),
      map({ code: 'empty' }),
      map(videoItem('V1', 'v1')),
      map({ ...photoItem('R1', 'r1'), media_type: 2 }),
      map(photoItem('P2', 'p2')),
    ];
    const options = extractStreamsFromApiItems(items, 3, {
      idPrefix: 'ig_slide',
      labelPrefix: 'Slide',
      startIndex: 4,
    });
    // The video's label takes the shorter side, 720 of 720×1280. R1 has media_type 2 but no video
    // address, so its picture is named a cover and its quality is "Reel" instead of a size.
    expect(options.map((o) => [o.id, o.label, o.quality, o.itemIndex])).toEqual([
      ['ig_slide_4_img', 'Slide 4 · Photo', '1080x1350', 4],
      ['ig_slide_5_vid', 'Slide 5 · Video (720p)', '720p', 5],
      ['ig_slide_6_img', 'Slide 6 · Reel Cover', 'Reel', 6],
    ]);
    expect(options[1]).toMatchObject({
      url: cdn('v1_720.mp4'),
      thumbnailUrl: cdn('v1_1080.jpg'),
      caption: 'Caption of V1',
      pageUrl: 'https://www.instagram.com/p/V1/',
      width: 720,
      height: 1280,
      format: 'MP4',
      hasAudio: true,
    });
  });

  it('takes sizes from dimensions and the canonical address when given', () => {
    // There is no original_width here, so the size comes from dimensions, and 640.9 is cut to 640,
    // not rounded to 641. The canonical address wins over one built from the shortcode.
    const [o] = extractStreamsFromApiItems(
      [
        map({
          shortcode: 'G',
          display_url: cdn('g.jpg'),
          dimensions: { width: 640.9, height: 480 },
          seo_canonical_url: 'https://www.instagram.com/p/G/?c=1',
        }),
      ],
      5,
    );
    expect(o).toMatchObject({
      id: 'ig_item_1_img',
      quality: '640x480',
      width: 640,
      pageUrl: 'https://www.instagram.com/p/G/?c=1',
    });
  });
});

describe('building records', () => {
  it('a reel with a DASH manifest: qualities once each, the progressive file, the DASH audio', () => {
    // Two tracks share 1080p, so only one may survive, and the expectation below wants the AVC
    // one. The 720p track leaves its length out to exercise the estimated size.
    const manifest = dashManifest([
      { url: cdn('hevc_1080.mp4'), height: 1920, width: 1080, label: '1080p', codecs: 'hvc1', length: 5000 },
      { url: cdn('avc_1080.mp4'), height: 1920, width: 1080, label: '1080p', length: 6000 },
      { url: cdn('v_720.mp4'), height: 1280, width: 720, label: '720p' },
      { url: cdn('audio.mp4'), audio: true, length: 300 },
    ]);
    const r = buildResolvedFromMediaNode(
      map(videoItem('RL', 'rl', { video_dash_manifest: manifest, caption: null, user: undefined })),
      'fallback.author',
      null,
      SRC,
      InstagramContentType.reel,
    );
    // The order is part of the contract: DASH qualities, the progressive file, then audio. The
    // first size is the track's 6000 plus the audio's 300. The progressive file needs no audioUrl
    // because it already carries sound.
    expect(r.streams.map((s) => [s.id, s.url, s.sizeBytes, s.hasAudio, s.audioUrl])).toEqual([
      ['ig_mpd_1080p', cdn('avc_1080.mp4'), 6300, true, cdn('audio.mp4')],
      // no declared length: bandwidth × duration, plus the audio's
      ['ig_mpd_720p', cdn('v_720.mp4'), 1462800, true, cdn('audio.mp4')],
      ['ig_prog_720p_direct', cdn('rl_720.mp4'), null, true, null],
      ['ig_mpd_audio', cdn('audio.mp4'), 300, true, null],
    ]);
    // With the caption null and no user, the title falls to the fixed reel text and the author to
    // the fallback argument. Four options still count as one item.
    expect(r).toMatchObject({
      title: 'Instagram Reel',
      author: 'fallback.author',
      mediaKind: 'reel',
      itemCount: 1,
      durationSec: 13,
    });
    expect(r.source).toBe('device-instagram-v2');
  });

  it('a manifest without audio gives silent DASH options and an audio extraction', () => {
    const manifest = dashManifest([{ url: cdn('only_720.mp4'), height: 1280, width: 720 }]);
    const r = buildResolvedFromMediaNode(
      map(videoItem('S', 's', { video_dash_manifest: manifest, video_duration: null })),
      null,
      null,
      SRC,
      InstagramContentType.reel,
    );
    // With no DASH audio track to offer, the audio option is cut from the progressive file, the
    // only one here with sound of its own.
    expect(r.streams.map((s) => [s.id, s.hasAudio, s.audioUrl ?? null])).toEqual([
      ['ig_mpd_720p', false, null],
      ['ig_prog_720p_direct', true, null],
      ['ig_extract_audio', true, null],
    ]);
    // The item's own duration was set to null, so this value can only come from the manifest.
    expect(r.durationSec).toBe(13);
  });

  it('a progressive address equal to a DASH one is not added twice', () => {
    const manifest = dashManifest([{ url: cdn('same_720.mp4'), height: 1280, label: '720p' }]);
    const item = videoItem('D', 'd', {
      video_dash_manifest: manifest,
      video_versions: [{ url: cdn('same_720.mp4'), width: 720, height: 1280 }],
    });
    const r = buildResolvedFromMediaNode(map(item), null, null, SRC, InstagramContentType.reel);
    // Since the progressive file was not added, no audio extraction is offered either; one silent
    // DASH option is all that remains.
    expect(r.streams.map((s) => s.id)).toEqual(['ig_mpd_720p']);
  });

  it('a photo post and a carousel', () => {
    const photo = buildResolvedFromMediaNode(
      map(photoItem('PH', 'ph')),
      null,
      null,
      SRC,
      InstagramContentType.unknown,
    );
    // The link type was unknown, which the record reports as "post".
    expect(photo).toMatchObject({ title: 'Caption of PH', author: 'ann', mediaKind: 'post', itemCount: 1 });
    expect(photo.streams.map((s) => [s.id, s.quality, s.itemIndex])).toEqual([
      ['ig_post_photo', '1080x1350', 1],
    ]);

    // Forty slides exceed the limit of 30, so the title and itemCount must both show the options
    // built, not the slides received.
    const slides = Array.from({ length: 40 }, (_, i) => photoItem(`C${i}`, `c${i}`));
    const carousel = buildResolvedFromMediaNode(
      map({ ...photoItem('CA', 'ca'), caption: null, carousel_media: slides }),
      null,
      null,
      SRC,
      InstagramContentType.post,
    );
    expect(carousel).toMatchObject({
      title: 'Instagram Carousel (30)',
      mediaKind: 'carousel',
      itemCount: 30,
    });
    expect(carousel.streams[29]!.id).toBe('ig_slide_30_img');
  });

  it('GraphQL nodes: a carousel of children, and a single video with its audio', () => {
    // The junk child gets wrapped once more below, so it reaches the builder as a map without
    // media. It is dropped when options are built, and k2 still becomes slide 2.
    const children = [gqlNode('k1'), { node: 'junk' }, gqlNode('k2', { video_url: cdn('k2.mp4') })];
    const carousel = buildResolvedFromGqlNode(
      map(gqlNode('CAR', { edge_sidecar_to_children: { edges: children.map((n) => ({ node: n })) } })),
      SRC,
      InstagramContentType.post,
    );
    expect(carousel.streams.map((s) => s.id)).toEqual(['ig_slide_1_img', 'ig_slide_2_vid']);
    expect(carousel).toMatchObject({
      title: 'From the old layout',
      author: 'old.layout',
      mediaKind: 'carousel',
      itemCount: 2,
    });

    const single = buildResolvedFromGqlNode(
      map(gqlNode('ONE', { video_url: cdn('one.mp4'), edge_media_to_caption: {} })),
      SRC,
      InstagramContentType.post,
    );
    // Both options share one address: the audio is extracted from the downloaded video.
    expect(single.streams.map((s) => [s.id, s.url])).toEqual([
      ['ig_item_1_vid', cdn('one.mp4')],
      ['ig_gql_aud', cdn('one.mp4')],
    ]);
    // The link said post, but a video option makes the kind "reel". The empty caption object
    // yields no text, hence the fixed title.
    expect(single).toMatchObject({ title: 'Instagram Reel', mediaKind: 'reel', itemCount: 1 });
  });
});
