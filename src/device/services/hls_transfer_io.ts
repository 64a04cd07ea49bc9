// HLS transfer: the playlist (a master is followed to the variant of the highest bandwidth the host
// can join, and to its separate audio rendition when it has one), then the init segment and every
// media segment in order, appended into a temporary file beside the record's file. Separate audio
// is joined with the video by the host; audio records go through the host's extraction; MPEG-TS
// video is remuxed by the host into the MP4 its name promises; fragmented MP4 is moved into place.
//
// Streams this cannot save faithfully are refused rather than saved as garbage: encrypted segments
// and byte-range addressing.
import { open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Exception } from '../../core/errors';
import type { DownloadTaskItem, MediaStreamOption } from '../../core/models/media_models';
import { UrlSecurity } from '../../core/security/url_validator';
import type { HttpBodyStream } from '../net/http_client';
import { safeDioGet } from '../net/safe_get';
import type { EngineEnvironment } from './download_engine_io';
import {
  cancellation,
  headersForDownload,
  INSTAGRAM_WEB_DOMAIN,
  type ProgressFn,
} from './download_transfers_io';
import { chooseVariant, readMasterPlaylist, resolveAgainst } from './hls_transfer_io/hls_master';

/** Fewer entries than this are accepted, the init segment included. */
export const HLS_MAX_ENTRIES = 20_000;
/** A playlist is read whole; one larger than this is refused rather than cut. */
export const HLS_PLAYLIST_MAX_BYTES = 16 * 1024 * 1024;

const TS_PACKET = 188;
const TS_SYNC = 0x47;

export const hlsTempPathFor = (localPath: string): string => `${localPath}.hls.tmp`;

/** Refuses what the writer cannot turn into a playable file. */
function checkSupported(playlist: string): void {
  for (const raw of playlist.split('\n')) {
    const line = raw.trim();
    if (line.startsWith('#EXT-X-KEY:')) {
      const method = /(?:^|[:,])\s*METHOD=([^,\s]+)/.exec(line.slice('#EXT-X-KEY:'.length))?.[1];
      if (method !== undefined && method.toUpperCase() !== 'NONE') {
        throw new Exception('Encrypted HLS streams are not supported.');
      }
    } else if (
      line.startsWith('#EXT-X-BYTERANGE') ||
      (line.startsWith('#EXT-X-MAP:') && /BYTERANGE=/.test(line))
    ) {
      throw new Exception('HLS streams with byte ranges are not supported.');
    }
  }
}

/** The init segment (when public) and the media segments, resolved against `base`. */
export function hlsEntries(playlist: string, base: string): string[] {
  checkSupported(playlist);
  const entries: string[] = [];
  const map = /#EXT-X-MAP:[^\n]*URI="([^"]+)"/.exec(playlist);
  if (map) {
    const init = resolveAgainst(map[1]!, base);
    if (init && UrlSecurity.isPublicHttpUrl(init)) entries.push(init);
  }
  for (const raw of playlist.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const resolved = resolveAgainst(line, base);
    const url = resolved ? UrlSecurity.parsePublicHttpUrl(resolved, { maxLength: 4096 }) : null;
    if (!url) throw new Exception('Blocked non-public HLS segment URL');
    entries.push(url.href);
    if (entries.length >= HLS_MAX_ENTRIES) throw new Exception('HLS playlist exceeds maximum segment limit');
  }
  if (entries.length === 0) throw new Exception('HLS playlist contains zero downloadable segments.');
  return entries;
}

async function looksLikeMpegTs(path: string): Promise<boolean> {
  const fh = await open(path, 'r');
  try {
    const head = Buffer.alloc(TS_PACKET + 1);
    const { bytesRead } = await fh.read(head, 0, head.length, 0);
    if (bytesRead < 1 || head[0] !== TS_SYNC) return false;
    return bytesRead <= TS_PACKET || head[TS_PACKET] === TS_SYNC;
  } finally {
    await fh.close();
  }
}

async function syncDir(dir: string): Promise<void> {
  try {
    const fh = await open(dir, 'r');
    try {
      await fh.sync();
    } finally {
      await fh.close();
    }
  } catch {
    // not every file system syncs folders
  }
}

/** Where a separate audio rendition is collected beside the record's file. */
export const hlsAudioTempPathFor = (localPath: string): string => `${localPath}.hls.aud.tmp`;

export async function downloadHlsAudioOrVideo(
  env: EngineEnvironment,
  item: DownloadTaskItem,
  cancelToken: AbortController,
  onProgress: ProgressFn,
  option: MediaStreamOption | null = null,
): Promise<void> {
  const target = item.localPath;
  const playlistUrl = item.streamUrl;
  if (!UrlSecurity.isPublicHttpUrl(playlistUrl)) throw new Exception('Blocked non-public HLS playlist URL');
  const signal = cancelToken.signal;
  const headers = headersForDownload(item.platform, playlistUrl);
  const request = {
    cancelToken: signal,
    cookieAllowedHosts: [INSTAGRAM_WEB_DOMAIN],
    receiveTimeout: env.idleTimeoutMs,
  };

  // Relative addresses resolve against where the playlist really came from, after redirects.
  const fetchPlaylist = async (url: string): Promise<{ text: string; base: string }> => {
    const res = await safeDioGet<string>(env.client, url, headers, 'text', {
      ...request,
      maxBodyBytes: HLS_PLAYLIST_MAX_BYTES,
    });
    if (res.truncated) throw new Exception('HLS playlist is too large.');
    return { text: res.data ?? '', base: res.url.href };
  };
  const childPlaylist = async (url: string) => {
    if (!UrlSecurity.isPublicHttpUrl(url)) throw new Exception('Blocked non-public HLS child playlist URL');
    return fetchPlaylist(url);
  };

  const wantsAudio = item.format.toLowerCase() === 'm4a' || option?.format.toLowerCase() === 'm4a';
  let media: { text: string; base: string } | null = await fetchPlaylist(playlistUrl);
  let audioMedia: { text: string; base: string } | null = null;
  if (media.text.includes('#EXT-X-STREAM-INF')) {
    const master = readMasterPlaylist(media.text, media.base);
    if (master.variants.length > 0) {
      const choice = chooseVariant(master);
      if (!choice) throw new Exception('None of the HLS variants can be saved on this device.');
      // the master offers audio apart from the video: a silent file is never the result, and an
      // audio record needs nothing but that audio
      if (choice.audio?.uri) audioMedia = await childPlaylist(choice.audio.uri);
      media = wantsAudio && audioMedia ? null : await childPlaylist(choice.variant.uri);
    }
  }

  const videoEntries = media ? hlsEntries(media.text, media.base) : [];
  const audioEntries = audioMedia ? hlsEntries(audioMedia.text, audioMedia.base) : [];
  const total = videoEntries.length + audioEntries.length;

  const temp = hlsTempPathFor(target);
  const audioTemp = hlsAudioTempPathFor(target);
  let written = 0;
  const collect = async (entries: readonly string[], into: string): Promise<void> => {
    let bytes = 0;
    const fh = await open(into, 'w');
    try {
      for (const entry of entries) {
        if (signal.aborted) throw cancellation();
        const res = await safeDioGet<HttpBodyStream>(env.client, entry, headers, 'stream', request);
        for await (const chunk of res.data) {
          await fh.write(chunk);
          bytes += chunk.length;
        }
        written += 1;
        onProgress(written, total);
      }
      await fh.sync();
    } finally {
      await fh.close();
    }
    if (bytes === 0) throw new Exception('HLS segments returned 0 bytes.');
  };

  try {
    if (videoEntries.length > 0) await collect(videoEntries, temp);
    if (audioEntries.length > 0) await collect(audioEntries, audioTemp);

    if (wantsAudio) {
      const input = audioEntries.length > 0 ? audioTemp : temp;
      await env.host.invokeMethod('extractAudioToM4a', { inputPath: input, outputPath: target });
    } else if (audioEntries.length > 0) {
      await env.host.invokeMethod('muxVideoAudioToMp4', {
        videoPath: temp,
        audioPath: audioTemp,
        outputPath: target,
      });
    } else if (target.toLowerCase().endsWith('.mp4') && (await looksLikeMpegTs(temp))) {
      await env.host.invokeMethod('muxVideoAudioToMp4', { videoPath: temp, outputPath: target });
    } else {
      await rm(target, { force: true });
      await rename(temp, target);
      await syncDir(dirname(target));
    }
  } finally {
    await Promise.all([
      rm(temp, { force: true }).catch(() => {}),
      rm(audioTemp, { force: true }).catch(() => {}),
    ]);
  }
}
