// Vimeo videos, read from the player's configuration record: one MP4 per progressive rendition,
// tallest first; anything else goes to the generic page reader.
import { MediaStreamOption, ResolvedMedia, SocialPlatform } from '../../../core/models/media_models';
import { DESKTOP_BROWSER_USER_AGENT } from '../../net/network';
import { appendAudioExtractIfMissing, dedupeStreams, mp4Video } from '../extractor_helpers';
import { escapeRegExp } from '../page_scan';
import { EXTRACTOR_HOSTS } from './extractor_hosts';
import {
  byNumberDescending,
  isJsonObject,
  type JsonObject,
  objAt,
  objects,
  text,
  wholeNumber,
} from './json_values';
import { type ExtractorRequests, getJson, guarded } from './requests';

export const SOURCE_VIMEO = 'device-vimeo';
const VIDEO_ID_RE = new RegExp(`${escapeRegExp(EXTRACTOR_HOSTS.vimeoDomain)}\\/(?:video\\/)?(\\d+)`);

function progressiveOption(entry: JsonObject): MediaStreamOption {
  const quality = text(entry.quality);
  const height = text(entry.height);
  return mp4Video(
    `vimeo_${quality ?? height ?? ''}`,
    `Vimeo ${quality ?? 'HD'} (MP4)`,
    quality ?? (height === null ? '720p' : `${height}p`),
    text(entry.url) ?? '',
  );
}

/** Ids made unique in order: a repeated one gets its position appended (the sheet keys on ids). */
function withUniqueIds(streams: readonly MediaStreamOption[]): MediaStreamOption[] {
  const used = new Set<string>();
  return streams.map((s, i) => {
    let id = s.id;
    for (let n = i; used.has(id); n++) id = `${s.id}_${n}`;
    used.add(id);
    return id === s.id ? s : new MediaStreamOption({ ...s, id });
  });
}

function fromConfig(config: JsonObject, link: string): ResolvedMedia | null {
  const entries = byNumberDescending(objects(objAt(config, 'request', 'files').progressive), 'height');
  const options = entries.map(progressiveOption).filter((o) => o.url.startsWith('http'));
  if (options.length === 0) return null;
  const video = objAt(config, 'video');
  return new ResolvedMedia({
    sourceUrl: link,
    platform: SocialPlatform.vimeo,
    title: text(video.title) ?? 'Vimeo Video',
    author: text(objAt(video, 'owner').name) ?? 'Vimeo',
    thumbnail: text(objAt(video, 'thumbs')['640']),
    durationSec: wholeNumber(video.duration),
    streams: appendAudioExtractIfMissing(withUniqueIds(dedupeStreams(options))),
    source: SOURCE_VIMEO,
    requiresAuth: false,
  });
}

/** A Vimeo link: never raises for a network or reading failure, the generic reader coming last. */
export async function resolveVimeo(
  facade: ExtractorRequests,
  link: string,
  cloudMeta: ResolvedMedia | null,
): Promise<ResolvedMedia> {
  const id = VIDEO_ID_RE.exec(link)?.[1];
  if (id !== undefined) {
    const found = await guarded(async () => {
      const config = await getJson(facade, `https://${EXTRACTOR_HOSTS.vimeoPlayerHost}/video/${id}/config`, {
        'User-Agent': DESKTOP_BROWSER_USER_AGENT,
        Referer: `https://${EXTRACTOR_HOSTS.vimeoWebHost}/`,
      });
      return isJsonObject(config) ? fromConfig(config, link) : null;
    });
    if (found) return found;
  }
  return facade._resolveGenericOrDirect(link, cloudMeta, SocialPlatform.vimeo);
}
