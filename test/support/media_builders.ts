// Small results and options for tests: only what a test cares about needs saying.
import {
  MediaStreamOption,
  type MediaStreamOptionFields,
  ResolvedMedia,
  type ResolvedMediaFields,
  SocialPlatform,
} from '../../src/core/models/media_models';

export function option(id: string, f: Partial<MediaStreamOptionFields> = {}): MediaStreamOption {
  const type = f.type ?? 'image';
  return new MediaStreamOption({
    id,
    label: `Option ${id}`,
    quality: 'HD',
    format: type === 'audio' ? 'm4a' : type === 'image' ? 'jpg' : 'mp4',
    type,
    url: `https://cdn.media.example.org/${id}`,
    hasVideo: type === 'video',
    hasAudio: type !== 'image',
    mimeType: 'image/jpeg',
    ...f,
  });
}

export function media(streams: MediaStreamOption[], f: Partial<ResolvedMediaFields> = {}): ResolvedMedia {
  return new ResolvedMedia({
    sourceUrl: 'https://www.instagram.com/p/abc/',
    platform: SocialPlatform.instagram,
    title: 'A post',
    author: 'someone',
    streams,
    source: 'backend',
    ...f,
  });
}
