/*
 * Checks that model objects pass through the codec and come back as instances of their own
 * classes, and that enumeration values come back as the very same objects. The fixtures are built
 * once and shared by the cases, and `roundTrip` sends a value through both halves of the codec.
 * The types register as a side effect of loading './wire_types', so that import has to stay
 * although nothing is taken from it by name.
 */
import { describe, expect, it } from 'vitest';
import {
  DownloadStatus,
  DownloadTaskItem,
  FacebookContentType,
  MediaStreamOption,
  ResolvedMedia,
  SocialPlatform,
} from '../models/media_models';
import { deserialize, serialize } from './codec';
import './wire_types';

const option = new MediaStreamOption({
  id: 'ig_slide_2',
  label: 'Slide 2',
  quality: 'HD',
  format: 'jpg',
  type: 'image',
  url: 'https://media.example.org/2.jpg',
  hasVideo: false,
  hasAudio: false,
  mimeType: 'image/jpeg',
  itemIndex: 2,
  width: 1080,
});

const media = new ResolvedMedia({
  sourceUrl: 'https://www.instagram.com/p/abc/',
  platform: SocialPlatform.instagram,
  title: 'Post',
  author: 'someone',
  durationSec: 0,
  streams: [option],
  source: 'device_instagram',
  mediaKind: 'carousel',
  requiresAuth: true,
  authMessage: 'Sign in',
  itemCount: 2,
  caption: 'hi',
  nextPageToken: 'next',
});

/**
 * The creation time ends in 999 ms, so a wire form that kept whole seconds would come back as
 * 1_717_000_000_000 and fail.
 */
const item = new DownloadTaskItem({
  id: 'a1',
  title: 'Clip',
  subtitle: '',
  platform: SocialPlatform.tiktok,
  mediaType: 'video',
  format: 'mp4',
  quality: 'HD',
  sourceUrl: 'https://www.tiktok.com/@a/video/1',
  streamUrl: 'https://media.example.org/v.mp4',
  localPath: '',
  totalBytes: 10,
  receivedBytes: 3,
  status: DownloadStatus.downloading,
  errorMessage: 'HTTP 503',
  createdAt: new Date(1_717_000_000_999),
  durationSec: 12,
});

const roundTrip = <T>(value: T): T => deserialize(serialize(value)) as T;

describe('model wire types', () => {
  it.each([
    ['an option', option, MediaStreamOption],
    ['a result with its options', media, ResolvedMedia],
    ['a download record', item, DownloadTaskItem],
  ])('%s comes back as an equal instance of its class', (_name, value, cls) => {
    const back = roundTrip(value);
    expect(back).toBeInstanceOf(cls);
    // A different object that is strictly equal shows that the value was rebuilt from text and not
    // handed through.
    expect(back).not.toBe(value);
    expect(back).toStrictEqual(value);
  });

  it('revives values nested in plain data and keeps enumeration identity', () => {
    const back = roundTrip({
      list: [item],
      media,
      platform: SocialPlatform.x,
      kind: FacebookContentType.album,
      status: DownloadStatus.completed,
    });
    expect(back.list[0]).toBeInstanceOf(DownloadTaskItem);
    expect(back.list[0]!.createdAt.getTime()).toBe(1_717_000_000_999);
    expect(back.media.streams[0]).toBeInstanceOf(MediaStreamOption);
    // `toBe` works here because the decoder looks the name up among the class's existing values
    // instead of building a new one.
    expect(back.media.platform).toBe(SocialPlatform.instagram);
    expect(back.platform).toBe(SocialPlatform.x);
    expect(back.kind).toBe(FacebookContentType.album);
    expect(back.status).toBe(DownloadStatus.completed);
  });

  it('refuses an enumeration name it does not know', () => {
    // Written by hand in the wire form: `$t` is the registered tag, `v` the name. No value carries
    // this name, so decoding throws instead of falling back to a default.
    expect(() => deserialize('{"$t":"SocialPlatform","v":"myspace"}')).toThrow('Unknown SocialPlatform');
  });
});
