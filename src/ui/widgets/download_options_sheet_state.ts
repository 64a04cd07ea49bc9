// The download options sheet without its looks: the answer it closes with, its selection state and
// the rules every control follows. Pure, so the rules can be checked without a page.
import {
  FacebookContentType,
  FacebookContentTypeX,
  InstagramContentType,
  InstagramContentTypeX,
  type MediaStreamOption,
  type ResolvedMedia,
  SocialPlatform,
} from '../../core/models/media_models';

/** What the sheet closed with. */
export class DownloadSheetResult {
  /** Asks to connect (or reconnect) an Instagram account before anything is downloaded. */
  static readonly instagramLogin = new DownloadSheetResult({ options: [], requestInstagramLogin: true });

  readonly options: readonly MediaStreamOption[];
  readonly requestInstagramLogin: boolean;
  readonly pageUrl: string | null;

  constructor({
    options,
    requestInstagramLogin = false,
    pageUrl = null,
  }: {
    options: readonly MediaStreamOption[];
    requestInstagramLogin?: boolean;
    pageUrl?: string | null;
  }) {
    this.options = Object.freeze([...options]);
    this.requestInstagramLogin = requestInstagramLogin;
    this.pageUrl = pageUrl;
    Object.freeze(this);
  }
}

export type TypeFilter = 'all' | 'image' | 'video' | 'audio';

export interface SheetState {
  readonly media: ResolvedMedia;
  readonly typeFilter: TypeFilter;
  readonly currentIndex: number;
  /** Ids of the ticked cards, in the order they were ticked. */
  readonly selectedOptionIds: ReadonlySet<string>;
  readonly loadingMore: boolean;
}

export type SheetAction =
  | { readonly type: 'filter'; readonly filter: TypeFilter }
  | { readonly type: 'tapRow'; readonly index: number }
  | { readonly type: 'tapCard'; readonly index: number }
  | { readonly type: 'toggleAll' }
  | { readonly type: 'loadMoreStarted' }
  | { readonly type: 'loadMoreDone'; readonly media: ResolvedMedia }
  | { readonly type: 'loadMoreFailed' };

const igMultiCard = new Set([
  InstagramContentType.carousel,
  InstagramContentType.story,
  InstagramContentType.profile,
]);

/** A grid of selectable cards, or a single-choice list. */
export function isMultiCardMode(media: ResolvedMedia): boolean {
  if (media.streams.length === 0) return false;
  if (media.platform === SocialPlatform.instagram) {
    if (igMultiCard.has(InstagramContentTypeX.fromString(media.mediaKind))) return true;
  } else if (media.platform === SocialPlatform.facebook) {
    const t = FacebookContentTypeX.fromString(media.mediaKind);
    if (t === FacebookContentType.reel || t === FacebookContentType.video) return false;
    if (
      t === FacebookContentType.post ||
      t === FacebookContentType.album ||
      t === FacebookContentType.photo
    ) {
      return true;
    }
  }
  let numbered = 0;
  for (const o of media.streams) if (o.itemIndex != null && ++numbered >= 2) return true;
  return false;
}

export function initialSheetState(media: ResolvedMedia): SheetState {
  return {
    media,
    typeFilter: 'all',
    currentIndex: 0,
    // in the grid every card starts ticked
    selectedOptionIds: new Set(isMultiCardMode(media) ? media.streams.map((o) => o.id) : []),
    loadingMore: false,
  };
}

/** The options of the current type filter, in their order. */
export function filteredOptions(state: SheetState): readonly MediaStreamOption[] {
  if (state.typeFilter === 'all') return state.media.streams;
  return state.media.streams.filter((o) => o.type === state.typeFilter);
}

/** The index of the highlighted option: an index past the end counts as 0; -1 when nothing shows. */
export function highlightedIndex(state: SheetState, filtered = filteredOptions(state)): number {
  if (filtered.length === 0) return -1;
  const i = state.currentIndex >= filtered.length ? 0 : state.currentIndex;
  return Math.min(Math.max(i, 0), filtered.length - 1);
}

export function highlightedOption(
  state: SheetState,
  filtered = filteredOptions(state),
): MediaStreamOption | null {
  const i = highlightedIndex(state, filtered);
  return i < 0 ? null : filtered[i]!;
}

/** The ticked options that the filter shows, in the filter's order. */
export function tickedVisible(state: SheetState, filtered = filteredOptions(state)): MediaStreamOption[] {
  return filtered.filter((o) => state.selectedOptionIds.has(o.id));
}

export function allVisibleTicked(state: SheetState, filtered = filteredOptions(state)): boolean {
  return filtered.every((o) => state.selectedOptionIds.has(o.id));
}

export function canLoadMore(state: SheetState): boolean {
  return !state.loadingMore && !!state.media.nextPageToken;
}

export function sheetReducer(state: SheetState, action: SheetAction): SheetState {
  switch (action.type) {
    case 'filter':
      return { ...state, typeFilter: action.filter, currentIndex: 0 };
    case 'tapRow':
      return { ...state, currentIndex: action.index };
    case 'tapCard': {
      const option = filteredOptions(state)[action.index];
      if (!option) return state;
      const ids = new Set(state.selectedOptionIds);
      if (!ids.delete(option.id)) ids.add(option.id);
      return { ...state, currentIndex: action.index, selectedOptionIds: ids };
    }
    case 'toggleAll': {
      const filtered = filteredOptions(state);
      const ids = new Set(state.selectedOptionIds);
      if (allVisibleTicked(state, filtered)) for (const o of filtered) ids.delete(o.id);
      else for (const o of filtered) ids.add(o.id);
      return { ...state, selectedOptionIds: ids };
    }
    case 'loadMoreStarted':
      return { ...state, loadingMore: true };
    case 'loadMoreDone': {
      const before = new Set(state.media.streams.map((o) => o.id));
      const ids = new Set(state.selectedOptionIds);
      // new photos arrive ticked; older ones keep what the user made of them
      for (const o of action.media.streams) if (!before.has(o.id)) ids.add(o.id);
      return { ...state, media: action.media, selectedOptionIds: ids, loadingMore: false };
    }
    case 'loadMoreFailed':
      return { ...state, loadingMore: false };
  }
}

/** The main button's answer, or null while it is disabled. */
export function primaryResult(state: SheetState): DownloadSheetResult | null {
  const filtered = filteredOptions(state);
  if (isMultiCardMode(state.media)) {
    const ticked = tickedVisible(state, filtered);
    return ticked.length > 0 ? new DownloadSheetResult({ options: ticked }) : null;
  }
  const option = highlightedOption(state, filtered);
  return option ? new DownloadSheetResult({ options: [option] }) : null;
}

/** The kinds of option the whole result holds, whatever the filter. */
export function kindsPresent(media: ResolvedMedia): { image: boolean; video: boolean; audio: boolean } {
  const has = (t: string) => media.streams.some((o) => o.type === t);
  return { image: has('image'), video: has('video'), audio: has('audio') };
}

/** The count the content-type badges show. */
export function itemCount(media: ResolvedMedia): number {
  const n = media.streams.length;
  return media.itemCount != null && media.itemCount > n ? media.itemCount : n;
}

const isHttp = (s: string) => s.startsWith('http://') || s.startsWith('https://');

/** The picture of the large preview and the header. */
export function previewImageUrl(media: ResolvedMedia, highlighted: MediaStreamOption | null): string | null {
  if (highlighted?.thumbnailUrl) return highlighted.thumbnailUrl;
  const thumb = media.thumbnail?.trim() ?? '';
  if (isHttp(thumb)) return thumb;
  return media.streams.find((o) => o.type === 'image' && isHttp(o.url))?.url ?? null;
}

/** The picture of a card, or null for its icon. */
export function cardImageUrl(option: MediaStreamOption, media: ResolvedMedia): string | null {
  const url = option.thumbnailUrl ?? (option.type === 'image' ? option.url : null) ?? media.thumbnail;
  return url?.startsWith('http') ? url : null;
}

/** The number a card shows: its place in the post, else its place in the grid. */
export function cardNumber(option: MediaStreamOption, position: number): number {
  return option.itemIndex ?? position + 1;
}

export function showsHdVideoLink(option: MediaStreamOption): boolean {
  return !!option.pageUrl && option.label.toLowerCase().includes('reel cover');
}

/** A reel or a single video, by either platform's reading of the kind, whatever the platform. */
export function isReelOrVideo(media: ResolvedMedia): boolean {
  const fb = FacebookContentTypeX.fromString(media.mediaKind);
  return (
    InstagramContentTypeX.fromString(media.mediaKind) === InstagramContentType.reel ||
    fb === FacebookContentType.reel ||
    fb === FacebookContentType.video
  );
}

/** "01:05" under an hour, "1:02:05" from one hour on. */
export function formatDuration(totalSeconds: number): string {
  const s = Math.trunc(totalSeconds);
  const hours = Math.trunc(s / 3600);
  const minutes = Math.trunc((s % 3600) / 60);
  const seconds = s % 60;
  const mm = String(minutes).padStart(2, '0');
  const ss = String(seconds).padStart(2, '0');
  return hours > 0 ? `${hours}:${mm}:${ss}` : `${mm}:${ss}`;
}

const rtlChars = /[\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF]/;

export function captionDirection(caption: string): 'rtl' | 'ltr' {
  return rtlChars.test(caption) ? 'rtl' : 'ltr';
}

export function isLongCaption(caption: string): boolean {
  return caption.length > 180 || caption.split('\n').length - 1 >= 3;
}
