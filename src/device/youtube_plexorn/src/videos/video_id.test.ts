import { afterEach, describe, expect, it } from 'vitest';
import { ChannelId } from '../channels/channel_id';
import { ArgumentError } from '../exceptions/errors';
import { PlaylistId } from '../playlists/playlist_id';
import { overrideYoutubeSettings } from '../youtube_settings';
import { VideoId } from './video_id';

const id = 'dQw4w9WgXcQ';

describe('VideoId.parseVideoId', () => {
  it.each([
    ['a bare id', id, id],
    ['12 valid characters', `${id}x`, null],
    ['a watch address', `https://www.youtube.com/watch?v=${id}`, id],
    ['"v=" after other parameters', `https://www.youtube.com/watch?feature=share&v=${id}&t=3`, id],
    ['a mobile host', `https://m.youtube.com/watch?v=${id}`, id],
    ['a music host', `https://music.youtube.com/watch?v=${id}&list=RDAMVM`, id],
    ['a fragment after the id', `https://www.youtube.com/watch?v=${id}#t=30`, null],
    ['a short link with a query', `https://youtu.be/${id}?si=abc`, id],
    ['a short link with a path', `https://youtu.be/${id}/extra`, id],
    ['an embed address', `https://www.youtube.com/embed/${id}?start=5`, id],
    ['a shorts address', `https://www.youtube.com/shorts/${id}`, id],
    ['a shorts address with a query', `https://www.youtube.com/shorts/${id}?si=xyz&feature=share`, id],
    ['a shorts address with a fragment', `https://youtube.com/shorts/${id}#x`, id],
    ['a live address', `https://www.youtube.com/live/${id}?feature=share`, id],
    ['a blank text', '   ', null],
    ['another site', `https://example.org/watch?v=${id}`, null],
  ])('%s', (_label, text, expected) => {
    expect(VideoId.parseVideoId(text)).toBe(expected);
  });

  it('follows the configured short-link host', () => {
    const restore = overrideYoutubeSettings({ shortLinkHost: 'yt.example' });
    try {
      expect(VideoId.parseVideoId(`https://yt.example/${id}`)).toBe(id);
      expect(VideoId.parseVideoId(`https://youtu.be/${id}?x=1`)).toBeNull();
    } finally {
      restore();
    }
  });
});

describe('id values', () => {
  afterEach(() => {});

  it('VideoId refuses what does not parse and keeps a given VideoId', () => {
    const err = (() => {
      try {
        new VideoId(' ');
      } catch (e) {
        return e as ArgumentError;
      }
    })();
    expect(err).toBeInstanceOf(ArgumentError);
    expect(err?.message).toBe('Invalid YouTube video ID or URL');
    expect(err?.argName).toBe('idOrUrl');
    const v = new VideoId(id);
    expect(VideoId.fromString(v)).toBe(v);
    expect(`${v}`).toBe(id);
    expect(VideoId.fromString(`https://youtu.be/${id}`).equals(v)).toBe(true);
  });

  it.each([
    ['UCuAXFkgsw1L7xaCfnd5JJOw', true],
    ['UCuAXFkgsw1L7xaCfnd5JJO', false],
    ['XXuAXFkgsw1L7xaCfnd5JJOw', false],
    ['UCuAXFkgsw1L7xaCfnd5JJ.w', false],
  ])('ChannelId.validateChannelId(%s)', (text, valid) => {
    expect(ChannelId.validateChannelId(text)).toBe(valid);
  });

  it('ChannelId reads channel addresses and refuses others', () => {
    expect(new ChannelId('https://www.youtube.com/channel/UCuAXFkgsw1L7xaCfnd5JJOw/videos').value).toBe(
      'UCuAXFkgsw1L7xaCfnd5JJOw',
    );
    expect(() => new ChannelId('')).toThrow('Invalid channel id');
  });

  it.each([
    ['wl', true],
    ['RDMM', true],
    ['P', false],
    ['PLx-_9', true],
    ['PL x', false],
  ])('PlaylistId.validatePlaylistId(%s)', (text, valid) => {
    expect(PlaylistId.validatePlaylistId(text)).toBe(valid);
  });

  it.each([
    ['https://www.youtube.com/playlist?list=PLabc123&index=2', 'PLabc123'],
    [`https://www.youtube.com/watch?v=${id}&list=PLxyz`, 'PLxyz'],
    ['https://youtu.be/a/b?list=PLshort', 'PLshort'],
    ['https://www.youtube.com/embed/a/b?list=PLemb', 'PLemb'],
  ])('PlaylistId of %s', (text, expected) => {
    expect(new PlaylistId(text).value).toBe(expected);
  });
});
