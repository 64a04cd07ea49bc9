// TikTok: the public metadata service first (watermark-free addresses), then the record the video
// page embeds for its own scripts, then the generic page reader.
import { type MediaStreamOption, ResolvedMedia, SocialPlatform } from '../../../core/models/media_models';
import { UrlSecurity } from '../../../core/security/url_validator';
import { asUrl } from '../../net/http_client';
import { DESKTOP_BROWSER_USER_AGENT } from '../../net/network';
import { finishStreams, jpgImage, mp3Audio, mp4Video } from '../extractor_helpers';
import { EXTRACTOR_HOSTS } from './extractor_hosts';
import {
  byNumberDescending,
  firstText,
  isHttp,
  isJsonObject,
  type JsonObject,
  list,
  objAt,
  objects,
  text,
  textOrEmpty,
  wholeNumber,
} from './json_values';
import { type ExtractorRequests, guarded } from './requests';
import { firstScriptWithId } from './tag_scan';

export const SOURCE_TIKWM = 'device-tikwm';
export const SOURCE_TIKTOK_SSR = 'device-tiktok-ssr';
const REHYDRATION_ID = '__UNIVERSAL_DATA_FOR_REHYDRATION__';

/** "carousel" for two or more items, "photo" for one, else none. */
function kindForItems(count: number): string | null {
  return count >= 2 ? 'carousel' : count === 1 ? 'photo' : null;
}

function musicLabel(title: string | null): string {
  return title ? `Audio · ${title}` : 'Audio Track (MP3)';
}

/** The metadata service's answer for the link, or null when it has none (any failure included). */
async function askMetadataService(facade: ExtractorRequests, link: string): Promise<JsonObject | null> {
  const address = UrlSecurity.parsePublicHttpUrl(`https://${EXTRACTOR_HOSTS.tiktokMetadataService}/api/`);
  if (address === null) return null;
  const res = await facade.client.post<unknown>(asUrl(address), {
    headers: {
      'User-Agent': DESKTOP_BROWSER_USER_AGENT,
      Accept: 'application/json',
      'Content-Type': 'application/x-www-form-urlencoded',
    },
    body: new URLSearchParams({ url: link, hd: '1' }).toString(),
    responseType: 'json',
    // an answer that sends the post elsewhere is no answer
    followRedirects: false,
  });
  const body = res.data;
  if (!isJsonObject(body) || body.code !== 0 || !isJsonObject(body.data)) return null;
  return body.data;
}

function metadataOptions(data: JsonObject): MediaStreamOption[] {
  const out: MediaStreamOption[] = [];
  const hd = textOrEmpty(data.hdplay);
  if (hd !== '') {
    out.push(
      mp4Video('tt_hd', 'HD Video (No Watermark)', '1080p HD', hd, { sizeBytes: wholeNumber(data.hd_size) }),
    );
  }
  const sd = textOrEmpty(data.play);
  if (sd !== '') {
    out.push(
      mp4Video('tt_sd', 'Standard Video (No Watermark)', '720p', sd, { sizeBytes: wholeNumber(data.size) }),
    );
  }
  list(data.images).forEach((entry, i) => {
    const url = text(entry);
    if (isHttp(url)) {
      out.push(jpgImage(`tt_img_${i}`, `Photo ${i + 1} (Original)`, 'Image', url, { itemIndex: i + 1 }));
    }
  });
  const music = textOrEmpty(data.music);
  if (music !== '') {
    const info = isJsonObject(data.music_info) ? firstText(data.music_info.title) : null;
    out.push(mp3Audio('tt_audio', musicLabel(info), music));
  }
  return out;
}

function fromMetadata(data: JsonObject, link: string, cloudMeta: ResolvedMedia | null): ResolvedMedia | null {
  const streams = metadataOptions(data);
  if (streams.length === 0) return null;
  const title = textOrEmpty(data.title).trim();
  const author = isJsonObject(data.author) ? firstText(data.author.nickname, data.author.unique_id) : null;
  const images = list(data.images).length;
  return new ResolvedMedia({
    sourceUrl: link,
    platform: SocialPlatform.tiktok,
    title: title || cloudMeta?.title || 'TikTok Video',
    author: author ?? (cloudMeta?.author || 'TikTok'),
    thumbnail: firstText(data.origin_cover, data.cover) ?? cloudMeta?.thumbnail ?? null,
    durationSec: wholeNumber(data.duration),
    mediaKind: kindForItems(images),
    itemCount: images > 0 ? images : null,
    caption: title || null,
    streams: finishStreams(streams),
    source: SOURCE_TIKWM,
    requiresAuth: false,
  });
}

/** Item 0 of the list at `obj[key].<listKey>`, as text; "" when any step is missing. */
function firstOfList(obj: JsonObject, key: string, listKey: string): string {
  const l = list(objAt(obj, key)[listKey]);
  return l.length > 0 ? textOrEmpty(l[0]) : '';
}

function pageImageAddress(entry: unknown): string {
  if (typeof entry === 'string') return entry;
  if (!isJsonObject(entry)) return '';
  return (
    firstOfList(entry, 'imageURL', 'urlList') ||
    firstOfList(entry, 'displayImage', 'urlList') ||
    textOrEmpty(entry.url)
  );
}

/** The result for the record a TikTok page embeds ("itemStruct"); null when it gives no option. */
export function parseTikTokSsrItem(record: JsonObject, sourceUrl: string): ResolvedMedia | null {
  const video = objAt(record, 'video');
  const height = text(video.height);
  const quality = height === null ? '720p' : `${height}p`;
  const streams: MediaStreamOption[] = [];

  const rates = byNumberDescending(objects(video.bitrateInfo), 'Bitrate').slice(0, 2);
  rates.forEach((entry, i) => {
    const playAddr = objAt(entry, 'PlayAddr');
    const url = firstOfList(entry, 'PlayAddr', 'UrlList');
    if (!url.startsWith('http')) return;
    const label = i === 0 ? 'HD Video (TikTok Direct)' : 'Standard Video';
    streams.push(
      mp4Video(`tt_ssr_br_${i}`, label, quality, url, { sizeBytes: wholeNumber(playAddr.DataSize) }),
    );
  });

  const direct = firstText(video.downloadAddr, video.playAddr);
  if (isHttp(direct)) streams.push(mp4Video('tt_ssr_v', 'Video (MP4)', quality, direct));

  let images = 0;
  list(objAt(record, 'imagePost').images).forEach((entry, j) => {
    const url = pageImageAddress(entry);
    if (!url.startsWith('http')) return;
    images++;
    streams.push(
      jpgImage(`tt_ssr_img_${j}`, `Photo ${images} (Original)`, 'Image', url, { itemIndex: images }),
    );
  });

  const music = objAt(record, 'music');
  const playUrl = text(music.playUrl);
  if (isHttp(playUrl)) streams.push(mp3Audio('tt_ssr_m', musicLabel(firstText(music.title)), playUrl));

  if (streams.length === 0) return null;
  const desc = textOrEmpty(record.desc).trim();
  const author = objAt(record, 'author');
  return new ResolvedMedia({
    sourceUrl,
    platform: SocialPlatform.tiktok,
    title: desc || 'TikTok Video',
    author: firstText(author.nickname, author.uniqueId) ?? 'TikTok',
    thumbnail: firstText(video.originCover, video.cover),
    durationSec: wholeNumber(video.duration),
    mediaKind: kindForItems(images),
    itemCount: images > 0 ? images : null,
    caption: desc || null,
    streams: finishStreams(streams),
    source: SOURCE_TIKTOK_SSR,
    requiresAuth: false,
  });
}

async function fromVideoPage(facade: ExtractorRequests, link: string): Promise<ResolvedMedia | null> {
  const page = await facade._fetchHtml(link);
  const script = firstScriptWithId(page.body, REHYDRATION_ID);
  if (script === null) return null;
  const data: unknown = JSON.parse(script);
  const item = objAt(data, '__DEFAULT_SCOPE__', 'webapp.video-detail', 'itemInfo')['itemStruct'];
  return isJsonObject(item) ? parseTikTokSsrItem(item, page.finalUrl) : null;
}

/** A TikTok link: never raises for a network or reading failure, the generic reader coming last. */
export async function resolveTikTok(
  facade: ExtractorRequests,
  link: string,
  cloudMeta: ResolvedMedia | null,
): Promise<ResolvedMedia> {
  const expanded = await facade._expandShortUrl(link);
  const data = await guarded(() => askMetadataService(facade, expanded));
  const fromService = data ? fromMetadata(data, expanded, cloudMeta) : null;
  if (fromService) return fromService;
  const fromPage = await guarded(() => fromVideoPage(facade, expanded));
  if (fromPage) return fromPage;
  return facade._resolveGenericOrDirect(expanded, cloudMeta, SocialPlatform.tiktok);
}
