/*
 * Fixes the behaviour of the media models: enumeration lookups, the JSON form of options and
 * results, the row and sync forms of download records, and the byte formatter. Two factories build
 * a valid option or record, and each case overrides just the fields it is about. Most cases are
 * tables of input and expected output, while the last group sends records through a real in-memory
 * SQLite table. Key order is checked as well as content, so reordering the fields of a written
 * form fails here.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import {
  DownloadStatus,
  DownloadTaskItem,
  type DownloadTaskItemFields,
  FacebookContentType,
  FacebookContentTypeX,
  formatBytes,
  InstagramContentType,
  InstagramContentTypeX,
  MediaStreamOption,
  ResolvedMedia,
  SocialPlatform,
  SocialPlatformX,
} from './media_models';

/**
 * The overrides are spread last, so they win over the defaults. The optional fields are left
 * unset, which the `toJson` cases rely on to see them omitted.
 */
const option = (over: Partial<ConstructorParameters<typeof MediaStreamOption>[0]> = {}) =>
  new MediaStreamOption({
    id: 'yt_hd_22',
    label: '720p',
    quality: '720p',
    format: 'mp4',
    type: 'video',
    url: 'https://media.example.org/v.mp4',
    hasVideo: true,
    hasAudio: true,
    mimeType: 'video/mp4',
    ...over,
  });

/**
 * A record halfway through its download, 1024 of 2048 bytes. Its creation time has a 123 ms part,
 * so lost milliseconds show up in the row and table cases.
 */
const record = (over: Partial<DownloadTaskItemFields> = {}) =>
  new DownloadTaskItem({
    id: '3f1c7a52-9d0e-4b8a-a1f2-5c6d7e8f9a0b',
    title: 'Clip',
    subtitle: 'Someone',
    platform: SocialPlatform.youtube,
    mediaType: 'video',
    format: 'mp4',
    quality: '720p',
    sourceUrl: 'https://www.youtube.com/watch?v=abc',
    streamUrl: 'https://media.example.org/v.mp4',
    localPath: '/media/Clip.mp4',
    thumbnailUrl: 'https://media.example.org/t.jpg',
    authorAvatar: null,
    totalBytes: 2048,
    receivedBytes: 1024,
    status: DownloadStatus.downloading,
    errorMessage: null,
    createdAt: new Date(1_717_000_000_123),
    durationSec: 75,
    ...over,
  });

describe('enumerations', () => {
  it('keep their order, names, text forms and labels', () => {
    expect(SocialPlatform.values.map((p) => p.name)).toEqual([
      'tiktok',
      'instagram',
      'facebook',
      'x',
      'pinterest',
      'youtube',
      'soundcloud',
      'vimeo',
      'reddit',
      'direct',
    ]);
    // An index has to equal the position in `values`, so a platform inserted in the middle shifts
    // those after it and fails here.
    expect(SocialPlatform.values.map((p) => p.index)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(SocialPlatform.values.map(SocialPlatformX.displayName)).toEqual([
      'TikTok',
      'Instagram',
      'Facebook',
      'X',
      'Pinterest',
      'YouTube',
      'SoundCloud',
      'Vimeo',
      'Reddit',
      'Direct Link',
    ]);
    // The text form carries the class name, unlike `name`, which is what the row form stores.
    expect(String(SocialPlatform.soundcloud)).toBe('SocialPlatform.soundcloud');
    expect(`${DownloadStatus.failed}`).toBe('DownloadStatus.failed');
    expect(DownloadStatus.values.map((s) => s.name)).toEqual(['downloading', 'completed', 'failed']);
    expect(String(InstagramContentType.carousel)).toBe('InstagramContentType.carousel');
    expect(String(FacebookContentType.unknown)).toBe('FacebookContentType.unknown');
  });

  // An id is lower-cased but not trimmed, so "YouTube" matches while " youtube" does not. Whatever
  // is not recognised, null included, becomes `direct` and raises no error.
  it.each([
    ['youtube', SocialPlatform.youtube],
    ['YouTube', SocialPlatform.youtube],
    ['X', SocialPlatform.x],
    [' youtube', SocialPlatform.direct],
    ['youtube ', SocialPlatform.direct],
    ['', SocialPlatform.direct],
    ['myspace', SocialPlatform.direct],
    [null, SocialPlatform.direct],
  ])('SocialPlatformX.fromId(%j) is %s', (id, expected) => {
    expect(SocialPlatformX.fromId(id)).toBe(expected);
  });

  // Unlike platform ids, kinds are trimmed as well as lower-cased. Each platform knows its own
  // set: "album" and "video" mean nothing to Instagram, "carousel" nothing to Facebook, and both
  // fall to `unknown`.
  it.each([
    [' ALBUM ', FacebookContentType.album, InstagramContentType.unknown],
    ['Reel\n', FacebookContentType.reel, InstagramContentType.reel],
    ['post', FacebookContentType.post, InstagramContentType.post],
    ['carousel', FacebookContentType.unknown, InstagramContentType.carousel],
    ['video', FacebookContentType.video, InstagramContentType.unknown],
    ['', FacebookContentType.unknown, InstagramContentType.unknown],
    [null, FacebookContentType.unknown, InstagramContentType.unknown],
  ])('content type of %j: facebook %s, instagram %s', (kind, fb, ig) => {
    expect(FacebookContentTypeX.fromString(kind)).toBe(fb);
    expect(InstagramContentTypeX.fromString(kind)).toBe(ig);
  });
});

describe('MediaStreamOption.fromJson', () => {
  it('fills every default for a bare audio entry', () => {
    // The tracks follow from the type: audio gives `hasVideo` false and `hasAudio` true. `format`
    // and `mimeType` do not follow it and keep their mp4 defaults even here.
    const o = MediaStreamOption.fromJson({ type: 'audio' });
    expect(o).toMatchObject({
      id: '',
      label: 'Media Stream',
      quality: 'HD',
      format: 'mp4',
      type: 'audio',
      url: '',
      sizeBytes: null,
      hasVideo: false,
      hasAudio: true,
      mimeType: 'video/mp4',
      requiresAudioExtraction: false,
      isHls: false,
      youtubeTag: null,
      pairedAudioTag: null,
      audioUrl: null,
      thumbnailUrl: null,
      itemIndex: null,
      caption: null,
      width: null,
      height: null,
      pageUrl: null,
    });
  });

  // Reading is lenient: a value of the wrong kind gives the default or null instead of an error.
  // The text "false" is not a bool, so `hasVideo` comes from the default type, video, and is true.
  // The matcher compares primitives with `Object.is`, so a height of -0.5 has to come out as plain
  // 0, not as the -0 that `Math.trunc` yields.
  it.each<[string, Record<string, unknown>, Partial<MediaStreamOption>]>([
    [
      'an explicit bool wins over the type',
      { type: 'image', hasAudio: true },
      { hasVideo: false, hasAudio: true },
    ],
    [
      'a text hasVideo follows the type',
      { hasVideo: 'false' },
      { type: 'video', hasVideo: true, hasAudio: true },
    ],
    ['an image has neither track by default', { type: 'image' }, { hasVideo: false, hasAudio: false }],
    ['a null type takes the default', { type: null }, { type: 'video', hasVideo: true }],
    ['a fractional size is cut', { sizeBytes: 12.9 }, { sizeBytes: 12 }],
    ['a size sent as text is none', { sizeBytes: '12.9' }, { sizeBytes: null }],
    ['negative numbers are cut towards zero', { width: -3.7, height: -0.5 }, { width: -3, height: 0 }],
    [
      'a list is not a number',
      { youtubeTag: [22], pairedAudioTag: true },
      { youtubeTag: null, pairedAudioTag: null },
    ],
    [
      'only the bool true sets a flag',
      { isHls: 'true', requiresAudioExtraction: 1 },
      { isHls: false, requiresAudioExtraction: false },
    ],
    [
      'numbers become their decimal text',
      { id: 42, label: 1.5, caption: 0 },
      { id: '42', label: '1.5', caption: '0' },
    ],
    ['a bool becomes text', { quality: true }, { quality: 'true' }],
    ['a map becomes its text form', { caption: { a: 1, b: [2, 'x'] } }, { caption: '{a: 1, b: [2, x]}' }],
    ['an unknown type passes', { type: 'hologram', url: '' }, { type: 'hologram', url: '', hasVideo: true }],
  ])('%s', (_name, json, expected) => {
    expect(MediaStreamOption.fromJson(json)).toMatchObject(expected);
  });
});

describe('MediaStreamOption.toJson', () => {
  it('writes the fifteen fixed keys with nulls and leaves out the six optional ones', () => {
    const json = option().toJson();
    // `Object.keys` lists keys in the order they were written, so this fixes the order too. The
    // optional keys must be absent, not present with null.
    expect(Object.keys(json)).toEqual([
      'id',
      'label',
      'quality',
      'format',
      'type',
      'url',
      'sizeBytes',
      'hasVideo',
      'hasAudio',
      'mimeType',
      'requiresAudioExtraction',
      'isHls',
      'youtubeTag',
      'pairedAudioTag',
      'audioUrl',
    ]);
    expect(json).toMatchObject({ sizeBytes: null, youtubeTag: null, pairedAudioTag: null, audioUrl: null });
    // JSON text keeps a null but drops an undefined value, so this confirms that the unset address
    // really is null.
    expect(JSON.stringify(json)).toContain('"audioUrl":null');
  });

  it('appends the optional keys in order when set and reads back the same option', () => {
    const full = option({
      sizeBytes: 1000,
      requiresAudioExtraction: true,
      isHls: true,
      youtubeTag: 137,
      pairedAudioTag: 140,
      audioUrl: 'https://media.example.org/a.m4a',
      thumbnailUrl: 'https://media.example.org/t.jpg',
      itemIndex: 2,
      caption: 'second',
      width: 1080,
      height: 1920,
      pageUrl: 'https://www.example.org/p/2',
    });
    const json = full.toJson();
    // Skips the fifteen fixed keys, leaving the optional ones in the order they are appended.
    expect(Object.keys(json).slice(15)).toEqual([
      'thumbnailUrl',
      'itemIndex',
      'caption',
      'width',
      'height',
      'pageUrl',
    ]);
    // Going through real JSON text shows that the form holds nothing JSON cannot carry. The strict
    // comparison also checks the class of the result.
    expect(MediaStreamOption.fromJson(JSON.parse(JSON.stringify(json)))).toStrictEqual(full);
  });

  it('writes an item index of 0 and an empty caption, which are values', () => {
    // Both values are falsy, so leaving keys out by truthiness instead of by a null check would
    // lose them.
    expect(option({ itemIndex: 0, caption: '' }).toJson()).toMatchObject({ itemIndex: 0, caption: '' });
  });
});

describe('ResolvedMedia', () => {
  // Shared by the cases below, so none of them may change it. The kind is padded with spaces on
  // purpose: the field keeps the text as given, while the derived content type has to see through
  // the padding.
  const base = new ResolvedMedia({
    sourceUrl: 'https://www.facebook.com/media/set/?set=a.1',
    platform: SocialPlatform.facebook,
    title: 'Album',
    author: 'Page',
    thumbnail: 'https://media.example.org/t.jpg',
    streams: [option({ id: 'fb_1' })],
    source: 'device_facebook',
    mediaKind: ' Album ',
    itemCount: 3,
    caption: 'old caption',
    nextPageToken: '{"set":"a.1","nextFbid":"2"}',
  });
  const more = [option({ id: 'fb_2' }), option({ id: 'fb_3' })];

  it('has the constructor defaults and derives the content types from mediaKind', () => {
    const plain = new ResolvedMedia({
      sourceUrl: 'u',
      platform: SocialPlatform.direct,
      title: 't',
      author: 'a',
      streams: [],
      source: 's',
    });
    // Without a kind, `mediaKind` stays null and the derived type is `unknown`, so callers get an
    // enumeration value in either case.
    expect(plain).toMatchObject({ requiresAuth: false, mediaKind: null, itemCount: null, durationSec: null });
    expect(plain.instagramType).toBe(InstagramContentType.unknown);
    expect(base.facebookType).toBe(FacebookContentType.album);
    expect(base.instagramType).toBe(InstagramContentType.unknown);
  });

  // Leaving an argument out keeps the old value, so dropping the token needs a flag of its own.
  // When a token and the flag are both given, the flag wins.
  it.each<[string, Parameters<ResolvedMedia['copyWith']>[0], Partial<ResolvedMedia>]>([
    [
      'keeps what is not given',
      { streams: more },
      { caption: 'old caption', itemCount: 3, nextPageToken: '{"set":"a.1","nextFbid":"2"}' },
    ],
    [
      'replaces what is given',
      { streams: more, caption: 'new', itemCount: 5, nextPageToken: 'next' },
      { caption: 'new', itemCount: 5, nextPageToken: 'next' },
    ],
    ['clears the token', { streams: more, clearNextPageToken: true }, { nextPageToken: null }],
    [
      'clearing wins over a given token',
      { streams: more, nextPageToken: 'x', clearNextPageToken: true },
      { nextPageToken: null },
    ],
  ])('copyWith %s', (_name, args, expected) => {
    const copy = base.copyWith(args);
    expect(copy).toMatchObject(expected);
    expect(copy.streams.map((s) => s.id)).toEqual(['fb_2', 'fb_3']);
    expect(copy).toMatchObject({
      sourceUrl: base.sourceUrl,
      platform: SocialPlatform.facebook,
      title: 'Album',
      author: 'Page',
      thumbnail: base.thumbnail,
      source: 'device_facebook',
      mediaKind: ' Album ',
    });
    // The copy must take the new streams without touching the list of the original.
    expect(base.streams.map((s) => s.id)).toEqual(['fb_1']);
  });

  it('does not follow later changes of the list it was given', () => {
    const list = [option({ id: 'a' })];
    const media = base.copyWith({ streams: list });
    // Adding to the caller's list after the copy must not show in the result, which therefore
    // holds its own list, frozen against later changes.
    list.push(option({ id: 'b' }));
    expect(media.streams.map((s) => s.id)).toEqual(['a']);
    expect(Object.isFrozen(media.streams)).toBe(true);
  });

  it('reads back its own JSON form with every field, the platform included', () => {
    const back = ResolvedMedia.fromJson(JSON.parse(JSON.stringify(base.toJson())));
    expect(back).toStrictEqual(base);
    // Equality alone would accept a lookalike object; code that compares platforms with `===`
    // needs the same instance.
    expect(back.platform).toBe(SocialPlatform.facebook);
  });

  it('reads a sparse form with defaults and refuses streams that are not a list', () => {
    // The text "junk" is dropped from the list, leaving one stream, and a duration sent as text
    // reads as null.
    const sparse = ResolvedMedia.fromJson({ streams: [{ url: 'u' }, 'junk'], durationSec: '9' });
    expect(sparse).toMatchObject({
      sourceUrl: '',
      platform: SocialPlatform.direct,
      title: 'Media',
      author: 'Creator',
      source: 'cloudflare',
      durationSec: null,
    });
    expect(sparse.streams).toHaveLength(1);
    // A bad entry inside the list is tolerated, but a container of the wrong kind is an error.
    // Otherwise a malformed answer would pass for a result without media.
    expect(() => ResolvedMedia.fromJson({ streams: { url: 'u' } })).toThrow('"streams" must be a list');
  });
});

describe('DownloadTaskItem', () => {
  // Completed counts as 1 even with a total of 0, and other states give 0 when the total is 0 or
  // negative, so there is no division by zero. Otherwise it is received over total, held within 0
  // and 1: 100 of 200 is 0.5, 150 of 100 is 1, -5 of 100 is 0.
  it.each([
    ['completed with no bytes', DownloadStatus.completed, 0, 0, 1],
    ['downloading with no total', DownloadStatus.downloading, 0, 500, 0],
    ['failed with a negative total', DownloadStatus.failed, -1, 5, 0],
    ['received above total', DownloadStatus.downloading, 100, 150, 1],
    ['half way', DownloadStatus.downloading, 200, 100, 0.5],
    ['negative received', DownloadStatus.downloading, 100, -5, 0],
  ])('progress: %s', (_name, status, totalBytes, receivedBytes, expected) => {
    expect(record({ status, totalBytes, receivedBytes }).progress).toBe(expected);
  });

  it('copyWith drops the message unless it is given again', () => {
    const failed = record({ status: DownloadStatus.failed, errorMessage: 'HTTP 404' });
    // The message is the exception among the copied fields: leaving it out clears it, so an old
    // failure does not stick to a record that moves on. To keep it, a caller has to pass it again.
    const copy = failed.copyWith({ receivedBytes: 2000 });
    expect(copy.errorMessage).toBeNull();
    expect(copy.receivedBytes).toBe(2000);
    expect(failed.copyWith({ errorMessage: 'again' }).errorMessage).toBe('again');
  });

  it('copyWith replaces the given fields and keeps the others', () => {
    const before = record();
    const after = before.copyWith({
      format: 'm4a',
      localPath: '/media/x.m4a',
      quality: 'Audio',
      receivedBytes: 9,
      status: DownloadStatus.completed,
      totalBytes: 9,
    });
    // Comparing the row forms covers the fields that were not given too, so a field forgotten in
    // `copyWith` shows up as a difference.
    expect(after.toDbMap()).toEqual({
      ...before.toDbMap(),
      format: 'm4a',
      localPath: '/media/x.m4a',
      quality: 'Audio',
      receivedBytes: 9,
      status: 'completed',
      totalBytes: 9,
    });
    // A `Date` can be changed in place, so the copy needs its own object for the same instant.
    expect(after.createdAt).not.toBe(before.createdAt);
    expect(after.createdAt.getTime()).toBe(before.createdAt.getTime());
  });

  it('writes the row form in field order', () => {
    const row = record({ errorMessage: 'Canceled' }).toDbMap();
    expect(Object.keys(row)).toEqual([
      'id',
      'title',
      'subtitle',
      'platform',
      'mediaType',
      'format',
      'quality',
      'sourceUrl',
      'streamUrl',
      'localPath',
      'thumbnailUrl',
      'authorAvatar',
      'totalBytes',
      'receivedBytes',
      'status',
      'errorMessage',
      'createdAt',
      'durationSec',
    ]);
    // Enumerations are stored by name and the time as epoch milliseconds, which fit the text and
    // integer columns of the table used below.
    expect(row).toMatchObject({
      platform: 'youtube',
      status: 'downloading',
      createdAt: 1_717_000_000_123,
      authorAvatar: null,
      errorMessage: 'Canceled',
    });
  });

  it('reads an empty row with the defaults and the current time', () => {
    const now = new Date(1_700_000_000_000);
    // The clock is passed in as a function, so the time given to a row without `createdAt` can be
    // checked exactly.
    const item = DownloadTaskItem.fromDbMap({}, () => now);
    expect(item.toDbMap()).toEqual({
      id: '',
      title: 'Media',
      subtitle: '',
      platform: 'direct',
      mediaType: 'video',
      format: 'mp4',
      quality: 'HD',
      sourceUrl: '',
      streamUrl: '',
      localPath: '',
      thumbnailUrl: null,
      authorAvatar: null,
      totalBytes: 0,
      receivedBytes: 0,
      status: 'failed',
      errorMessage: null,
      createdAt: 1_700_000_000_000,
      durationSec: null,
    });
    // A null column takes the default just as an absent one does, and a numeric id becomes text.
    expect(DownloadTaskItem.fromDbMap({ title: null, id: 7 }).toDbMap()).toMatchObject({
      title: 'Media',
      id: '7',
    });
  });

  // Status and platform are matched differently: "Completed" fails the exact match and reads as
  // failed, while "YouTube" is lower-cased first and found. Bigint columns become ordinary
  // numbers, and 8.64e15 ms is the last instant a `Date` can hold.
  it.each<[string, Record<string, unknown>, Partial<DownloadTaskItem>]>([
    ['an unknown status reads as failed', { status: 'paused' }, { status: DownloadStatus.failed }],
    ['a status is matched exactly', { status: 'Completed' }, { status: DownloadStatus.failed }],
    ['a known status', { status: 'completed' }, { status: DownloadStatus.completed }],
    ['a platform is lower-cased', { platform: 'YouTube' }, { platform: SocialPlatform.youtube }],
    ['a platform is not trimmed', { platform: ' YouTube' }, { platform: SocialPlatform.direct }],
    ['byte counts are cut', { totalBytes: 12.9, receivedBytes: 3.2 }, { totalBytes: 12, receivedBytes: 3 }],
    [
      'a bigint column is a number',
      { totalBytes: 5_000_000_000n, durationSec: 61n },
      { totalBytes: 5e9, durationSec: 61 },
    ],
    ['the last date in range', { createdAt: 8.64e15 }, { createdAt: new Date(8.64e15) }],
    ['a date before the epoch', { createdAt: -1 }, { createdAt: new Date(-1) }],
  ])('fromDbMap: %s', (_name, row, expected) => {
    expect(DownloadTaskItem.fromDbMap(row)).toMatchObject(expected);
  });

  // Rows are read more strictly than options: text in a byte count throws here, while an option's
  // `sizeBytes` sent as text becomes null. The date cases lie one millisecond outside the range;
  // 8.64e15 + 1 is still below 2^53, so it is an exact number and not rounded back into range.
  it.each<[string, Record<string, unknown>, string]>([
    ['text in totalBytes', { totalBytes: 'abc' }, 'totalBytes'],
    ['a bool in receivedBytes', { receivedBytes: true }, 'receivedBytes'],
    ['text in durationSec', { durationSec: '75' }, 'durationSec'],
    ['text in createdAt', { createdAt: '2024-01-01' }, 'createdAt'],
    ['infinity in totalBytes', { totalBytes: Number.POSITIVE_INFINITY }, 'totalBytes'],
    ['a creation time past the date range', { createdAt: 8.64e15 + 1 }, 'outside the date range'],
    ['a creation time before the date range', { createdAt: -8.64e15 - 1 }, 'outside the date range'],
  ])('fromDbMap fails on %s', (_name, row, message) => {
    expect(() => DownloadTaskItem.fromDbMap(row)).toThrow(message);
  });

  it('writes the sync form with its twelve keys only', () => {
    // The creation time is built from local parts, with months counted from 0, so 2 is March. The
    // sync form writes local time without a zone, which makes the expected text the same wherever
    // the test runs. The message and avatar are set just to show that they are left out.
    const item = record({
      createdAt: new Date(2024, 2, 9, 7, 5, 3, 45),
      thumbnailUrl: null,
      errorMessage: 'x',
      authorAvatar: 'a',
    });
    // The strict comparison fails on an extra key even if its value is undefined, so the stream
    // address, local path and progress cannot slip into the sync form unnoticed.
    expect(item.toSyncJson()).toStrictEqual({
      id: item.id,
      title: 'Clip',
      subtitle: 'Someone',
      platform: 'youtube',
      mediaType: 'video',
      format: 'mp4',
      quality: '720p',
      sourceUrl: 'https://www.youtube.com/watch?v=abc',
      thumbnailUrl: null,
      totalBytes: 2048,
      status: 'downloading',
      createdAt: '2024-03-09T07:05:03.045',
    });
    // Object equality ignores key order, so the last key is checked separately.
    expect(Object.keys(item.toSyncJson()).at(-1)).toBe('createdAt');
  });

  // Parts are padded to fixed widths: year 5 becomes "0005" and 4 ms becomes "004". A year beyond
  // four digits takes a sign and six digits, so 12345 is "+012345".
  it.each([
    [[2024, 11, 31, 23, 59, 59, 999], '2024-12-31T23:59:59.999'],
    [[2001, 0, 1, 0, 0, 0, 0], '2001-01-01T00:00:00.000'],
    [[5, 5, 6, 1, 2, 3, 4], '0005-06-06T01:02:03.004'],
    [[12345, 0, 1, 0, 0, 0, 0], '+012345-01-01T00:00:00.000'],
  ])('sync createdAt of local time %j is %s', (parts, expected) => {
    const d = new Date(2000, 0, 1);
    const [y, mo, day, h, mi, s, ms] = parts as number[];
    // The `Date` constructor reads years 0 to 99 as 1900 to 1999, so year 5 has to be set with
    // `setFullYear`.
    d.setFullYear(y!, mo!, day!);
    d.setHours(h!, mi!, s!, ms!);
    expect(record({ createdAt: d }).toSyncJson().createdAt).toBe(expected);
  });
});

describe('formatBytes', () => {
  // The unit is chosen before rounding, so one byte short of a megabyte reads "1024 KB" and not
  // "1.0 MB". Halves round up: 512 bytes is 0.5 KB and gives "1 KB", 1.25 MB gives "1.3 MB".
  // Anything below one byte, negative counts included, is "0 MB", while a single byte is already
  // "0 KB". GB is the largest unit, so 5 * 1024 ** 4 bytes stays "5120.00 GB".
  it.each([
    [0, '0 MB'],
    [-5, '0 MB'],
    [0.5, '0 MB'],
    [1, '0 KB'],
    [511, '0 KB'],
    [512, '1 KB'],
    [1023, '1 KB'],
    [1024 * 1024 - 1, '1024 KB'],
    [1024 * 1024, '1.0 MB'],
    [1.25 * 1024 * 1024, '1.3 MB'],
    [1024 ** 3 - 1, '1024.0 MB'],
    [1024 ** 3, '1.00 GB'],
    [1.5 * 1024 ** 3, '1.50 GB'],
    [1.125 * 1024 ** 3, '1.13 GB'],
    [5 * 1024 ** 4, '5120.00 GB'],
  ])('%d bytes is %s', (bytes, expected) => {
    expect(formatBytes(bytes)).toBe(expected);
  });
});

describe('downloads table round trip', () => {
  // The insert below fills the columns by position, so their order here and the order of its
  // values must stay the same.
  const columns = `id TEXT PRIMARY KEY, title TEXT, subtitle TEXT, platform TEXT, mediaType TEXT,
    format TEXT, quality TEXT, sourceUrl TEXT, streamUrl TEXT, localPath TEXT, thumbnailUrl TEXT,
    authorAvatar TEXT, totalBytes INTEGER, receivedBytes INTEGER, status TEXT, errorMessage TEXT,
    createdAt INTEGER, durationSec INTEGER`;

  function openDb() {
    // Each call opens a separate empty database in memory, so the cases cannot see each other's
    // rows. The caller has to close it.
    const db = new Database(':memory:');
    db.exec(`CREATE TABLE downloads (${columns})`);
    // The named parameters are filled from the keys of `toDbMap()`; better-sqlite3 throws when one
    // is missing, so a field dropped from the row form fails at the insert.
    const insert = db.prepare(
      `INSERT OR REPLACE INTO downloads VALUES (@id, @title, @subtitle, @platform, @mediaType, @format,
        @quality, @sourceUrl, @streamUrl, @localPath, @thumbnailUrl, @authorAvatar, @totalBytes,
        @receivedBytes, @status, @errorMessage, @createdAt, @durationSec)`,
    );
    return {
      db,
      insert,
      all: () => db.prepare('SELECT * FROM downloads').all() as Record<string, unknown>[],
    };
  }

  it('gives back an equal record with the milliseconds of createdAt', () => {
    const { db, insert, all } = openDb();
    // The byte counts are above 2^32, so a path that cut them to 32 bits would fail. The second
    // record covers null columns and a non-ASCII message.
    const items = [
      record({ totalBytes: 6_000_000_000, receivedBytes: 5_999_999_999 }),
      record({
        id: 'preview_1',
        platform: SocialPlatform.x,
        status: DownloadStatus.failed,
        errorMessage: 'Interrupted — tap to retry',
        thumbnailUrl: null,
        authorAvatar: 'https://media.example.org/a.jpg',
        durationSec: null,
        createdAt: new Date(Date.UTC(2024, 6, 1, 23, 59, 59, 7)),
      }),
    ];
    for (const item of items) insert.run(item.toDbMap());
    const back = all().map((row) => DownloadTaskItem.fromDbMap(row));
    db.close();
    expect(back).toStrictEqual(items);
    // The millisecond parts, 123 from the factory and 7 from the second record, do not depend on
    // the time zone.
    expect(back.map((b) => b.createdAt.getMilliseconds())).toEqual([123, 7]);
  });

  it('fails the read of a row whose byte count came back as text', () => {
    const { db, insert, all } = openDb();
    // SQLite's INTEGER is an affinity, not a constraint: text that does not look like a number is
    // stored as text.
    insert.run({ ...record().toDbMap(), totalBytes: 'abc' });
    const [row] = all();
    db.close();
    // Confirms that the column really gave the text back, so the error below comes from reading
    // the row and not from the database.
    expect(row!.totalBytes).toBe('abc');
    expect(() => DownloadTaskItem.fromDbMap(row!)).toThrow('totalBytes');
  });
});
