// Paging through a Facebook photo set after the first page: the set's own page when the token
// names no next photo, then one photo page after another, each naming the photo after it (from
// the last photo known when the set page names none). All the paging state rides in the result's
// token; nothing is kept here between calls.
import { MediaStreamOption, type ResolvedMedia } from '../../../core/models/media_models';
import type { HttpClient } from '../../net/http_client';
import { jsonText } from '../ordered_json';
import { facebookWebUrl } from './facebook_hosts';
import { extractFromHtml, fbidFromUrl } from './page_extraction';
import { fetchText, navigationHeaders } from './page_fetch';
import { readPageToken, tokenNextFbid, writePageToken } from './page_token';

/** Photo pages fetched per call when the options sheet asks for more. */
export const DEFAULT_MAX_PHOTO_STEPS = 20;
/** Photo pages fetched when a first result shows only part of its set. */
export const INITIAL_EXPANSION_STEPS = 4;

/** A paged photo numbered on from the options already shown. */
export function reindexImageStream(option: MediaStreamOption, k: number): MediaStreamOption {
  const quality = option.quality === '' ? 'HD' : option.quality;
  return new MediaStreamOption({
    id: `fb_photo_${k}`,
    label: `Photo #${k} (${quality})`,
    quality,
    format: option.format,
    type: option.type,
    url: option.url,
    hasVideo: false,
    hasAudio: false,
    mimeType: option.mimeType,
    requiresAudioExtraction: false,
    isHls: false,
    thumbnailUrl: option.thumbnailUrl,
    itemIndex: k,
    caption: option.caption,
    width: option.width,
    height: option.height,
    pageUrl: option.pageUrl,
  });
}

/** Collects new photos, each address and each fbid once. */
class PhotoCollector {
  readonly seenUrls: Set<string>;
  readonly seenFbids = new Set<string>();
  readonly added: MediaStreamOption[] = [];
  private next: number;

  constructor(private readonly present: readonly MediaStreamOption[]) {
    this.seenUrls = new Set(present.map((o) => o.url));
    for (const o of present) {
      const fbid = fbidFromUrl(o.pageUrl);
      if (fbid !== null) this.seenFbids.add(fbid);
    }
    this.next = present.length + 1;
  }

  /** The fbid of the last photo, present or added, that has one. */
  lastFbid(): string | null {
    const all = [...this.present, ...this.added];
    for (let i = all.length - 1; i >= 0; i--) {
      const fbid = fbidFromUrl(all[i]!.pageUrl);
      if (fbid !== null && fbid !== '') return fbid;
    }
    return null;
  }

  /** Appends the option unless its address was seen; true when it was appended. */
  addByUrl(option: MediaStreamOption): boolean {
    if (this.seenUrls.has(option.url)) return false;
    this.seenUrls.add(option.url);
    this.added.push(reindexImageStream(option, this.next));
    this.next += 1;
    return true;
  }
}

/**
 * The media with the next photos of its set appended and a token for the rest, or no token
 * when the set is done. Bad tokens and failed fetches leave what was found so far.
 */
export async function loadMorePhotos(
  client: HttpClient,
  media: ResolvedMedia,
  { maxSteps = DEFAULT_MAX_PHOTO_STEPS }: { maxSteps?: number } = {},
): Promise<ResolvedMedia> {
  const token = readPageToken(media.nextPageToken);
  if (token === null) return media;
  const set = jsonText(token.get('set'));
  let next = jsonText(token.get('nextFbid'));
  const photos = new PhotoCollector(media.streams);
  const headers = navigationHeaders();

  if ((next === null || next === '') && set !== null && set !== '') {
    const page = await fetchText(
      client,
      facebookWebUrl(`/media/set/?set=${encodeURIComponent(set)}`),
      headers,
    );
    const result = page.text === '' ? null : extractFromHtml(page.text, page.finalUrl);
    if (result !== null) {
      // photos only: a video of the set would lose its sound as a numbered photo
      for (const option of result.streams) {
        if (option.type !== 'image') continue;
        const fbid = fbidFromUrl(option.pageUrl);
        if (fbid !== null) {
          if (photos.seenFbids.has(fbid)) continue;
          photos.seenFbids.add(fbid);
        }
        photos.addByUrl(option);
      }
      if (readPageToken(result.nextPageToken) !== null) next = tokenNextFbid(result.nextPageToken);
    }
  }

  // A set page that names no next photo (an album's grid pages by a cursor of its own, which a
  // visitor cannot follow): the page of the last photo known names the one after it.
  let resumeFrom: string | null = null;
  if ((next === null || next === '') && set !== null && set !== '') {
    resumeFrom = photos.lastFbid();
    next = resumeFrom;
  }

  for (let step = 0; step < maxSteps && next !== null && next !== ''; step++) {
    const current: string = next;
    const currentTaken = photos.seenFbids.has(current);
    if (currentTaken && !(step === 0 && current === resumeFrom)) break;
    // the id may come from the backend's token: it must stay one query value
    const query = `fbid=${encodeURIComponent(current)}${set !== null && set !== '' ? `&set=${encodeURIComponent(set)}` : ''}`;
    const page = await fetchText(client, facebookWebUrl(`/photo/?${query}`), headers);
    if (page.text === '') break;
    photos.seenFbids.add(current);
    const result = extractFromHtml(page.text, page.finalUrl);
    if (result === null) break;
    let appended = false;
    for (const option of result.streams) {
      if (option.type !== 'image') continue;
      // a photo already taken shows again on a page as its neighbour, often in another rendition
      const fbid = fbidFromUrl(option.pageUrl);
      if (fbid !== null && (fbid === current ? currentTaken : photos.seenFbids.has(fbid))) continue;
      if (photos.addByUrl(option)) appended = true;
    }
    const following = tokenNextFbid(result.nextPageToken);
    if (!appended && following === current) break;
    next = following;
  }

  const streams = [...media.streams, ...photos.added];
  const itemCount = Math.max(media.itemCount ?? 0, streams.length);
  if (next !== null && next !== '' && !photos.seenFbids.has(next)) {
    return media.copyWith({ streams, itemCount, nextPageToken: writePageToken({ set, nextFbid: next }) });
  }
  return media.copyWith({ streams, itemCount, clearNextPageToken: true });
}

/** A first result that shows fewer photos than its set holds (or just one) pages on a little at once. */
export async function autoExpandInitialPhotoWindow(
  client: HttpClient,
  media: ResolvedMedia,
): Promise<ResolvedMedia> {
  if (media.nextPageToken == null || media.nextPageToken === '') return media;
  const n = media.itemCount ?? media.streams.length;
  if (media.streams.length < n || media.streams.length < 2) {
    return loadMorePhotos(client, media, { maxSteps: INITIAL_EXPANSION_STEPS });
  }
  return media;
}
