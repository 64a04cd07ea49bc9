// Download records for tests: a finished video unless told otherwise.
import {
  DownloadStatus,
  DownloadTaskItem,
  type DownloadTaskItemFields,
  SocialPlatform,
} from '../../src/core/models/media_models';

let next = 1;

export function record(fields: Partial<DownloadTaskItemFields> = {}): DownloadTaskItem {
  const id = fields.id ?? `rec-${next++}`;
  return new DownloadTaskItem({
    id,
    title: `Clip ${id}`,
    subtitle: 'Direct Link',
    platform: SocialPlatform.direct,
    mediaType: 'video',
    format: 'mp4',
    quality: 'HD',
    sourceUrl: 'https://media.example.org/clip.mp4',
    streamUrl: 'https://media.example.org/clip.mp4',
    localPath: `/media/${id}.mp4`,
    totalBytes: 2_000_000,
    receivedBytes: 2_000_000,
    status: DownloadStatus.completed,
    createdAt: new Date(2025, 2, 9, 12, 0),
    ...fields,
  });
}
