// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { media, option } from '../../../test/support/media_builders';
import { type MediaStreamOption, SocialPlatform } from '../../core/models/media_models';
import {
  captionDirection,
  cardImageUrl,
  filteredOptions,
  formatDuration,
  highlightedOption,
  initialSheetState,
  isLongCaption,
  isMultiCardMode,
  itemCount,
  previewImageUrl,
  primaryResult,
  type SheetAction,
  type SheetState,
  sheetReducer,
  tickedVisible,
} from './download_options_sheet_state';

const run = (state: SheetState, ...actions: SheetAction[]) => actions.reduce(sheetReducer, state);
const ids = (list: readonly MediaStreamOption[]) => list.map((o) => o.id);

describe('multi-card mode', () => {
  const two = [option('a', { itemIndex: 1 }), option('b', { itemIndex: 2 })];
  const plain = [option('a'), option('b')];
  it.each([
    ['no streams', SocialPlatform.instagram, 'carousel', [], false],
    ['instagram carousel', SocialPlatform.instagram, 'carousel', plain, true],
    ['instagram story, any case and spacing', SocialPlatform.instagram, ' Story ', plain, true],
    ['instagram profile', SocialPlatform.instagram, 'profile', plain, true],
    ['instagram reel with numbered items', SocialPlatform.instagram, 'reel', two, true],
    ['instagram post without numbers', SocialPlatform.instagram, 'post', plain, false],
    ['facebook reel even with numbers', SocialPlatform.facebook, 'reel', two, false],
    ['facebook video', SocialPlatform.facebook, 'video', two, false],
    ['facebook album', SocialPlatform.facebook, 'album', plain, true],
    ['facebook photo', SocialPlatform.facebook, 'photo', [option('a')], true],
    ['facebook unknown with numbers', SocialPlatform.facebook, 'gallery', two, true],
    ['generic page with two numbered items', SocialPlatform.direct, null, two, true],
    ['generic page with one numbered item', SocialPlatform.direct, null, [two[0]!, option('c')], false],
    ['youtube kind "carousel" is not instagram', SocialPlatform.youtube, 'carousel', plain, false],
  ] as const)('%s', (_, platform, mediaKind, streams, expected) => {
    expect(isMultiCardMode(media([...streams], { platform, mediaKind }))).toBe(expected);
  });
});

describe('sheet selection', () => {
  const carousel = media(
    [
      option('p1', { itemIndex: 1 }),
      option('v2', { itemIndex: 2, type: 'video' }),
      option('p3', { itemIndex: 3 }),
      option('v4', { itemIndex: 4, type: 'video' }),
      option('p5', { itemIndex: 5 }),
    ],
    { mediaKind: 'carousel' },
  );

  it('starts with every card ticked in the grid and nothing ticked in a list', () => {
    const s = initialSheetState(carousel);
    expect([...s.selectedOptionIds]).toEqual(['p1', 'v2', 'p3', 'v4', 'p5']);
    expect(ids(primaryResult(s)!.options)).toEqual(['p1', 'v2', 'p3', 'v4', 'p5']);
    const list = initialSheetState(media([option('a', { type: 'video' }), option('b', { type: 'audio' })]));
    expect(list.selectedOptionIds.size).toBe(0);
    expect(ids(primaryResult(list)!.options)).toEqual(['a']);
  });

  it('keeps ticks hidden by the filter; Clear and Select All touch only what is shown', () => {
    let s = run(initialSheetState(carousel), { type: 'filter', filter: 'video' });
    expect(ids(filteredOptions(s))).toEqual(['v2', 'v4']);
    expect(ids(tickedVisible(s))).toEqual(['v2', 'v4']);
    s = run(s, { type: 'toggleAll' });
    expect(tickedVisible(s)).toEqual([]);
    expect(primaryResult(s)).toBeNull();
    s = run(s, { type: 'filter', filter: 'all' });
    expect(ids(tickedVisible(s))).toEqual(['p1', 'p3', 'p5']);
    // not all shown are ticked, so the button ticks them all
    s = run(s, { type: 'toggleAll' });
    expect(ids(tickedVisible(s))).toEqual(['p1', 'v2', 'p3', 'v4', 'p5']);
  });

  it('a card tap highlights it and flips its tick; the answer follows the filter order', () => {
    let s = run(initialSheetState(carousel), { type: 'tapCard', index: 2 }, { type: 'tapCard', index: 0 });
    expect(s.currentIndex).toBe(0);
    expect(ids(tickedVisible(s))).toEqual(['v2', 'v4', 'p5']);
    s = run(s, { type: 'tapCard', index: 0 });
    // re-ticked late, but answered in the grid's order
    expect(ids(primaryResult(s)!.options)).toEqual(['p1', 'v2', 'v4', 'p5']);
    expect(run(s, { type: 'tapCard', index: 9 })).toBe(s);
  });

  it('resets a highlight past the end of the filtered list to the first option', () => {
    const single = media([
      option('v1', { type: 'video' }),
      option('v2', { type: 'video' }),
      option('v3', { type: 'video' }),
      option('a1', { type: 'audio' }),
    ]);
    let s = run(initialSheetState(single), { type: 'tapRow', index: 2 });
    expect(highlightedOption(s)!.id).toBe('v3');
    s = run(s, { type: 'filter', filter: 'audio' });
    expect(highlightedOption(s)!.id).toBe('a1');
    // an index that the list no longer reaches counts as 0
    expect(highlightedOption({ ...s, currentIndex: 5 })!.id).toBe('a1');
    expect(highlightedOption(run(s, { type: 'filter', filter: 'image' }))).toBeNull();
    expect(primaryResult(run(s, { type: 'filter', filter: 'image' }))).toBeNull();
  });

  it('new photos from a further page arrive ticked; earlier choices, filter and highlight stay', () => {
    const album = media([option('p1'), option('p2')], {
      platform: SocialPlatform.facebook,
      mediaKind: 'album',
      nextPageToken: 'cursor-1',
    });
    let s = run(initialSheetState(album), { type: 'tapCard', index: 1 }, { type: 'loadMoreStarted' });
    expect(s.loadingMore).toBe(true);
    const more = album.copyWith({
      streams: [...album.streams, option('p3'), option('p4')],
      clearNextPageToken: true,
    });
    s = run(s, { type: 'loadMoreDone', media: more });
    expect(s.loadingMore).toBe(false);
    expect(s.currentIndex).toBe(1);
    expect(s.media).toBe(more);
    expect(ids(tickedVisible(s))).toEqual(['p1', 'p3', 'p4']);
    expect(run(s, { type: 'loadMoreStarted' }, { type: 'loadMoreFailed' }).loadingMore).toBe(false);
  });
});

describe('derived values', () => {
  it.each([
    [59, '00:59'],
    [65, '01:05'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
  ])('duration %i s reads %s', (s, text) => expect(formatDuration(s)).toBe(text));

  it.each([
    ['a'.repeat(181), true],
    ['a'.repeat(178) + '\n\n', false],
    ['a\nb\nc\nd', true],
  ])('caption long: %#', (caption, long) => expect(isLongCaption(caption)).toBe(long));

  it.each([
    ['مرحبا بكم', 'rtl'],
    ['Hello ݐ world', 'rtl'],
    ['Hello ࢠ', 'rtl'],
    ['Hello world', 'ltr'],
  ])('caption %s is laid out %s', (caption, dir) => expect(captionDirection(caption)).toBe(dir));

  it('counts items by the larger of the options and the stated count', () => {
    expect(itemCount(media([option('a'), option('b')], { itemCount: 7 }))).toBe(7);
    expect(itemCount(media([option('a'), option('b')], { itemCount: 1 }))).toBe(2);
  });

  it('prefers the highlighted thumbnail, then an http thumbnail, then the first http image', () => {
    const withThumb = option('v', { type: 'video', thumbnailUrl: 'https://img.example.org/t.jpg' });
    const m = media([option('i', { url: 'ftp://x/y.jpg' }), option('j')], { thumbnail: ' data:image/png ' });
    expect(previewImageUrl(m, withThumb)).toBe('https://img.example.org/t.jpg');
    expect(previewImageUrl(m, null)).toBe('https://cdn.media.example.org/j');
    expect(previewImageUrl(media([], { thumbnail: ' https://img.example.org/m.jpg ' }), null)).toBe(
      'https://img.example.org/m.jpg',
    );
    expect(previewImageUrl(media([option('a', { type: 'video' })]), null)).toBeNull();
  });

  it('gives a card its thumbnail, an image its own address, else the media picture', () => {
    const m = media([], { thumbnail: 'https://img.example.org/m.jpg' });
    expect(cardImageUrl(option('v', { type: 'video' }), m)).toBe('https://img.example.org/m.jpg');
    expect(cardImageUrl(option('p'), m)).toBe('https://cdn.media.example.org/p');
    expect(cardImageUrl(option('p', { thumbnailUrl: '/local.jpg' }), m)).toBeNull();
  });
});
