// The option shapes the platform extractors make over and over: an MP4 video with sound, a JPEG
// picture and an MP3 track. Fields a caller gives replace the defaults.
import { MediaStreamOption, type MediaStreamOptionFields } from '../../../core/models/media_models';
import { appendAudioExtractIfMissing, dedupeStreams } from '../extractor_helpers';

type Extra = Partial<MediaStreamOptionFields>;

export function mp4Video(id: string, label: string, quality: string, url: string, extra: Extra = {}) {
  return new MediaStreamOption({
    id,
    label,
    quality,
    format: 'MP4',
    type: 'video',
    url,
    hasVideo: true,
    hasAudio: true,
    mimeType: 'video/mp4',
    requiresAudioExtraction: false,
    isHls: false,
    ...extra,
  });
}

export function jpgImage(id: string, label: string, quality: string, url: string, extra: Extra = {}) {
  return new MediaStreamOption({
    id,
    label,
    quality,
    format: 'JPG',
    type: 'image',
    url,
    hasVideo: false,
    hasAudio: false,
    mimeType: 'image/jpeg',
    requiresAudioExtraction: false,
    isHls: false,
    ...extra,
  });
}

export function mp3Audio(id: string, label: string, url: string, extra: Extra = {}) {
  return new MediaStreamOption({
    id,
    label,
    quality: 'MP3 Audio',
    format: 'MP3',
    type: 'audio',
    url,
    hasVideo: false,
    hasAudio: true,
    mimeType: 'audio/mpeg',
    requiresAudioExtraction: false,
    isHls: false,
    ...extra,
  });
}

/** What every extractor does to its list last: repeats dropped, then the derived audio option. */
export function finishStreams(streams: readonly MediaStreamOption[]): readonly MediaStreamOption[] {
  return appendAudioExtractIfMissing(dedupeStreams(streams));
}

/** "carousel" for two or more items, "photo" for one, else none. */
export function kindForItems(count: number): string | null {
  return count >= 2 ? 'carousel' : count === 1 ? 'photo' : null;
}
