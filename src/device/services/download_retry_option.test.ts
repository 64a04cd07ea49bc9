import { describe, expect, it } from 'vitest';
import {
  DownloadStatus,
  DownloadTaskItem,
  MediaStreamOption,
  SocialPlatform,
} from '../../core/models/media_models';
import { retryOptionFor } from './download_manager_io';

const option = (
  id: string,
  url: string,
  extra: Partial<{ type: string; format: string; itemIndex: number }> = {},
) => MediaStreamOption.fromJson({ id, url, type: 'video', format: 'mp4', ...extra });

const record = (streamUrl: string, format = 'mp4') =>
  new DownloadTaskItem({
    id: 'r',
    title: 't',
    subtitle: '',
    platform: SocialPlatform.direct,
    mediaType: 'video',
    format,
    quality: 'HD',
    sourceUrl: 'https://example.org/post',
    streamUrl,
    localPath: '/m/t.mp4',
    totalBytes: 0,
    receivedBytes: 0,
    status: DownloadStatus.failed,
    createdAt: new Date(0),
  });

describe('the option a retry downloads', () => {
  it.each([
    [
      'its own address when still offered',
      'https://m/2',
      [option('a', 'https://m/1'), option('b', 'https://m/2')],
      'b',
    ],
    [
      'the first of its type and format',
      'https://m/old',
      [option('a', 'https://m/1', { format: 'webm' }), option('b', 'https://m/2')],
      'b',
    ],
    [
      'the first of its type',
      'https://m/old',
      [option('x', 'https://m/0', { type: 'audio' }), option('a', 'https://m/1', { format: 'webm' })],
      'a',
    ],
    ['the first option of all', 'https://m/old', [option('x', 'https://m/0', { type: 'audio' })], 'x'],
    [
      'none in a post of several items whose addresses changed',
      'https://m/old',
      [option('a', 'https://m/1', { itemIndex: 1 }), option('b', 'https://m/2', { itemIndex: 2 })],
      null,
    ],
    ['none when nothing is offered', 'https://m/old', [], null],
  ])('%s', (_name, streamUrl, streams, expected) => {
    expect(retryOptionFor(record(streamUrl), streams)?.id ?? null).toBe(expected);
  });
});
