import { describe, expect, it } from 'vitest';
import { parseOrderedJson } from '../ordered_json';
import { PageHarvest, RelayShapeError, walkRelayNode } from './page_walker';

const CDN = 'https://scontent.xx.fbcdn.net/v';

function walk(...blocks: string[]): PageHarvest {
  const harvest = new PageHarvest();
  for (const block of blocks) walkRelayNode(parseOrderedJson(block), false, harvest);
  return harvest;
}

const photos = (h: PageHarvest) => h.photos.map((p) => [p.id, p.uri, p.width, p.height]);

describe('story texts and authors', () => {
  it('keeps the longest story text and the first author with a usable avatar', () => {
    const h = walk(
      JSON.stringify({
        comet_sections: { message: { story: { message: { text: 'Short one' } } } },
        __typename: 'Story',
        creation_story: { message: { text: '  A longer text of the same story  ' } },
        container_story: { comet_sections: { message: { story: { message: { text: 'Short two' } } } } },
        actors: [{ name: ' Mira ', profile_picture: { uri: 'https://static.xx.fbcdn.net/rsrc.php/a.png' } }],
        owner: { name: 'Other', profile_picture: { uri: `${CDN}/p50x50/avatar.jpg` } },
      }),
    );
    expect(h.caption).toBe('A longer text of the same story');
    expect(h.author).toBe('Mira');
    // the first avatar is a static asset; the next usable one is taken, whoever it belongs to
    expect(h.authorAvatar).toBe(`${CDN}/p50x50/avatar.jpg`);
  });

  it('on equal length keeps the first text', () => {
    const h = walk(
      '{"post_id":"1","message":{"text":"first"},"creation_story":{"message":{"text":"other"}}}',
    );
    expect(h.caption).toBe('first');
  });
});

describe('photos', () => {
  it('keeps a photo in its first place with its largest rendition, by id or by address', () => {
    const h = walk(
      JSON.stringify({
        grid_media: {
          edges: [
            {
              node: {
                __typename: 'Photo',
                id: '7',
                image: { uri: `${CDN}/small7.jpg?a=1`, width: 320, height: 240 },
              },
            },
            { node: { __typename: 'Photo', image: { uri: `${CDN}/noid.jpg?a=1`, width: 100, height: 100 } } },
          ],
        },
      }),
      JSON.stringify({
        currMedia: {
          __typename: 'Photo',
          id: '7',
          image: { uri: `${CDN}/large7.jpg`, width: 2048, height: 1536 },
        },
        later: [
          { __typename: 'Photo', image: { uri: `${CDN}/noid.jpg?a=2`, width: 100, height: 100 } },
          { __typename: 'Photo', image: { uri: `${CDN}/noid.jpg?a=3`, width: 200, height: 200 } },
          { __typename: 'Photo', id: '7', image: { uri: `${CDN}/bare7.jpg` } },
        ],
      }),
    );
    expect(photos(h)).toEqual([
      ['7', `${CDN}/large7.jpg`, 2048, 1536],
      [null, `${CDN}/noid.jpg?a=3`, 200, 200],
    ]);
  });

  it('keeps fbids exactly as written and tries the image keys in order', () => {
    const h = walk(
      `{"currMedia":{"__typename":"Photo","id":10160000000000123,"accessibility_caption":"A dog",` +
        `"viewer_image":{"uri":"https://static.xx.fbcdn.net/rsrc.php/x.png"},"full_image":"not a map",` +
        `"photo_image":{"uri":"${CDN}/p.jpg","width":1024.9,"height":768}}}`,
    );
    expect(h.photos).toEqual([
      {
        id: '10160000000000123',
        uri: `${CDN}/p.jpg`,
        width: 1024,
        height: 768,
        accessibilityCaption: 'A dog',
      },
    ]);
  });

  it.each([
    ['a video', { __typename: 'Video', image: { uri: `${CDN}/v.jpg` } }, 0],
    ['a playable photo', { __typename: 'Photo', is_playable: true, image: { uri: `${CDN}/v.jpg` } }, 0],
    ['a sticker', { __typename: 'Sticker', image: { uri: `${CDN}/s.jpg` } }, 0],
    [
      'media that says it is a photo',
      { __typename: 'GenericMedia', __isMedia: 'Photo', image: { uri: `${CDN}/m.jpg` } },
      1,
    ],
    ['a node with a viewer image', { __typename: 'Node', viewer_image: { uri: `${CDN}/n.jpg` } }, 1],
    ['a node without a type', { image: { uri: `${CDN}/u.jpg` } }, 1],
  ])('in a grid, %s gives %i photos', (_, node, n) => {
    expect(walk(JSON.stringify({ grid_media: { edges: [{ node }] } })).photos).toHaveLength(n);
  });

  it('reads an album grid item’s untyped photo, whose viewer image gives only its size', () => {
    const item = (id: string, name: string) =>
      `{"node":{"id":"item:${id}","photo":{"viewer_image":{"height":1365,"width":2048},"id":"${id}",` +
      `"image":{"uri":"https://scontent-ams2-1.xx.fbcdn.net/v/t39.30808-6/${name}_n.jpg?stp=dst-jpg_s960x960"}}},"cursor":"c${id}"}`;
    const h = walk(
      `{"grid_media":{"edges":[${item('101', 'a')},${item('102', 'b')}],"page_info":{"end_cursor":"AQH","has_next_page":true}}}`,
      // a comment's photo in the same shape stays out
      `{"feedback":{"node":{"photo":{"id":"9","image":{"uri":"${CDN}/comment.jpg"}}}}}`,
    );
    // the size is the image's own, which the item does not give: the viewer's rendition is larger
    expect(photos(h)).toEqual([
      ['101', 'https://scontent-ams2-1.xx.fbcdn.net/v/t39.30808-6/a_n.jpg?stp=dst-jpg_s960x960', null, null],
      ['102', 'https://scontent-ams2-1.xx.fbcdn.net/v/t39.30808-6/b_n.jpg?stp=dst-jpg_s960x960', null, null],
    ]);
    expect([h.cursor, h.hasNextPage]).toEqual(['AQH', true]);
  });

  it('skips photos and authors under comment threads but still reads photo sets and videos there', () => {
    const h = walk(
      JSON.stringify({
        feedback: {
          actors: [{ name: 'Commenter' }],
          message: { text: 'a comment' },
          post_id: '1',
          node: { __typename: 'Photo', id: '9', image: { uri: `${CDN}/comment.jpg` } },
          grid_media: {
            edges: [{ node: { __typename: 'Photo', id: '8', image: { uri: `${CDN}/grid.jpg` } } }],
            page_info: { end_cursor: 'CUR', has_next_page: true },
          },
          playable_url: 'https://video.xx.fbcdn.net/v/c.mp4',
        },
      }),
    );
    expect(photos(h)).toEqual([['8', `${CDN}/grid.jpg`, null, null]]);
    expect([h.author, h.caption, h.cursor, h.hasNextPage, h.sdUrls]).toEqual([
      '',
      '',
      'CUR',
      true,
      ['https://video.xx.fbcdn.net/v/c.mp4'],
    ]);
  });

  it('reads sub-attachments with their count and the map’s own set token', () => {
    const h = walk(
      JSON.stringify({
        mediaset_token: 'pcb.55',
        all_subattachments: {
          count: 12,
          nodes: [
            { media: { __typename: 'Photo', id: '1', viewer_image: { uri: `${CDN}/1.jpg` } } },
            { __typename: 'Photo', id: '2', image: { uri: `${CDN}/2.jpg` } },
          ],
        },
      }),
    );
    expect(photos(h).map((p) => p[0])).toEqual(['1', '2']);
    expect([h.mediasetToken, h.totalCount]).toEqual(['pcb.55', 12]);
  });
});

describe('photo sets, durations and video addresses', () => {
  it.each([
    [{ id: 123, nextMedia: { edges: [{ node: { id: '456' } }] }, total_count: 9 }, ['a.123', '456', true, 9]],
    [{ id: '123', nextMedia: { edges: [] }, count: 4 }, ['a.123', null, false, 4]],
    [{ nextMedia: { edges: [{ node: { id: '' } }] } }, [null, null, false, null]],
  ])('default_mediaset %j', (set, expected) => {
    const h = walk(JSON.stringify({ default_mediaset: set }));
    expect([h.mediasetToken, h.nextFbid, h.hasNextPage, h.totalCount]).toEqual(expected);
  });

  it('takes the largest count, the first token, cursor and next photo, and never clears has-next', () => {
    const h = walk(
      JSON.stringify([
        {
          mediaset_token: 'a.1',
          grid_media: { edges: [], page_info: { end_cursor: 'A', has_next_page: true } },
        },
        {
          mediaset_token: 'a.2',
          default_mediaset: { id: 3, total_count: 20, nextMedia: { edges: [{ node: { id: 'x' } }] } },
        },
        { default_mediaset: { id: 4, total_count: 5, nextMedia: { edges: [{ node: { id: 'y' } }] } } },
        { grid_media: { edges: [], page_info: { end_cursor: 'B', has_next_page: false } } },
      ]),
    );
    expect([h.mediasetToken, h.totalCount, h.nextFbid, h.cursor, h.hasNextPage]).toEqual([
      'a.1',
      20,
      'x',
      'A',
      true,
    ]);
  });

  it.each([
    ['{"playable_duration_in_ms":12500}', 13],
    ['{"playable_duration_in_ms":0,"length_in_second":30}', null],
    ['{"length_in_second":7.4}', 7],
    ['{"length_in_second":"7"}', null],
    ['[{"length_in_second":0},{"length_in_second":3}]', 3],
  ])('duration of %s is %s', (block, seconds) => {
    expect(walk(block).durationSec).toBe(seconds);
  });

  it('sorts addresses into HD and SD once each, and manifests by their content', () => {
    const v = 'https://video.xx.fbcdn.net/v';
    const h = walk(
      JSON.stringify({
        hd_src: `${v}/hd.mp4`,
        browser_native_hd_url: `${v}/hd.mp4`,
        sd_src: 'relative/sd.mp4',
        playable_url: `${v}/sd.mp4`,
        progressive_urls: [
          { progressive_url: `${v}/p_sd.mp4`, metadata: { quality: 'sd' } },
          { progressive_url: `${v}/p_720.mp4`, metadata: { quality: 'H264_720' } },
          { progressive_url: `${v}/p_hd.mp4`, metadata: { quality: 'hd' } },
          { progressive_url: `${v}/p_none.mp4` },
          { progressive_url: 'https://static.xx.fbcdn.net/x.mp4' },
        ],
        dash_manifest: '<MPD/>',
        dash_manifest_xml_string: '<MPD><Representation/></MPD>',
        nested: { dash_manifest: '<MPD><Representation/></MPD>' },
        preferred_thumbnail: { image: { uri: `${CDN}/thumb.jpg` } },
      }),
    );
    expect(h.hdUrls).toEqual([`${v}/hd.mp4`, `${v}/p_720.mp4`, `${v}/p_hd.mp4`]);
    expect(h.sdUrls).toEqual([`${v}/sd.mp4`, `${v}/p_sd.mp4`, `${v}/p_none.mp4`]);
    expect(h.manifests).toEqual(['<MPD><Representation/></MPD>']);
    expect(h.thumbnail).toBe(`${CDN}/thumb.jpg`);
  });
});

describe('a block of the wrong shape', () => {
  // Deliberate: a key chain meeting a value that is not a map ends the whole block; what was
  // reported before the fault stays, and the next block is read from scratch.
  it.each([
    ['a text under comet_sections', '{"comet_sections":{"message":"plain text"}}'],
    ['a list in an avatar chain', '{"owner":{"name":"X","profile_picture":["uri"]}}'],
    ['a count that is text', '{"all_subattachments":{"count":"3","nodes":[]}}'],
    [
      'a photo width that is text',
      '{"currMedia":{"image":{"uri":"https://scontent.xx.fbcdn.net/a.jpg","width":"big"}}}',
    ],
    ['a flag in the next-photo chain', '{"default_mediaset":{"id":1,"nextMedia":true}}'],
  ])('%s ends the walk of that block', (_, bad) => {
    const harvest = new PageHarvest();
    const block = parseOrderedJson(
      `[{"actors":[{"name":"Before"}],"hd_src":"https://video.xx.fbcdn.net/v/a.mp4"},${bad},{"message":{"text":"after"},"post_id":"1"}]`,
    );
    expect(() => walkRelayNode(block, false, harvest)).toThrow(RelayShapeError);
    expect([harvest.author, harvest.hdUrls.length, harvest.caption]).toEqual(['Before', 1, '']);

    walkRelayNode(parseOrderedJson('{"post_id":"2","message":{"text":"next block"}}'), false, harvest);
    expect(harvest.caption).toBe('next block');
  });

  it('does not read a later chain once an earlier one gave something', () => {
    const h = walk(
      '{"comet_sections":{"message":{"story":{"message":{"text":"kept"}}},"content":"not a map"}}',
    );
    expect(h.caption).toBe('kept');
  });
});
