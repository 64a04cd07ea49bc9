import { describe, expect, it } from 'vitest';
import { SocialPlatform } from '../../core/models/media_models';
import { detectPlatform, normalizeUrl, parseLenientUrl } from './link_normalizer';
import { DEFAULT_PLATFORM_HOSTS } from './platform_hosts';

describe('normalizeUrl', () => {
  it.each([
    ['  https://www.tiktok.com/@a/video/123  ', 'https://www.tiktok.com/@a/video/123'],
    ['Watch this https://x.com/u/status/1, it is great', 'https://x.com/u/status/1'],
    ['https://youtu.be/abc?si=1.', 'https://youtu.be/abc?si=1'],
    ['https://a.example/p...', 'https://a.example/p'],
    ['https://a.example/p?!?!', 'https://a.example/p'],
    ['شاهد https://a.example/v،', 'https://a.example/v'],
    ['https://a.example/v؛', 'https://a.example/v'],
    ['https://a.example/v؟', 'https://a.example/v؟'],
    ['https://a.example/v;', 'https://a.example/v;'],
    ['https://a.example/v…', 'https://a.example/v…'],
    ['(https://a.example/v).', 'https://a.example/v)'],
    ['<https://a.example/v>', 'https://a.example/v'],
    ['"https://a.example/v"', 'https://a.example/v'],
    ["'https://a.example/v'", 'https://a.example/v'],
    ['“https://a.example/v”', 'https://a.example/v”'],
    ['https://a.example/v\u00a0tail', 'https://a.example/v'],
    ['text\nhttps://a.example/v\nmore', 'https://a.example/v'],
    ['first http://a.example/1 then https://b.example/2', 'http://a.example/1'],
    ['Https://www.tiktok.com/@a/video/1', 'https://www.tiktok.com/@a/video/1'],
    ['see HTTPS://A.EXAMPLE/V and https://b.example/2', 'https://A.EXAMPLE/V'],
    ['xhttps://a.example/v', 'https://a.example/v'],
    ['https://a.example/v🔥', 'https://a.example/v🔥'],
    ['https://a.example/a.b.c.', 'https://a.example/a.b.c'],
    ['https://a.example/?q=1&x=2!', 'https://a.example/?q=1&x=2'],
    ['https://a.example/v#frag.', 'https://a.example/v#frag'],
    ['www.instagram.com/p/abc/', 'https://www.instagram.com/p/abc/'],
    ['instagram.com/p/abc/,', 'https://instagram.com/p/abc/,'],
    ['ftp://a.example/f', 'https://ftp://a.example/f'],
    ['   ', 'https://'],
    ['http://', 'http://'],
    ['HTTP:// a.example', 'http:// a.example'],
    ['https://.', 'https://'],
  ])('%j -> %j', (text, expected) => {
    expect(normalizeUrl(text)).toBe(expected);
  });

  it('strips a megabyte of trailing marks and reads past a megabyte of broken schemes', () => {
    expect(normalizeUrl('https://a.example/v' + '.!'.repeat(500_000))).toBe('https://a.example/v');
    expect(normalizeUrl('http:/'.repeat(170_000) + ' https://b.example/')).toBe('https://b.example/');
  });
});

describe('parseLenientUrl', () => {
  it.each([
    [
      'https://user:pw@Media.Example:8443/a/b.mp4?x=1#t',
      ['https', 'Media.Example', '8443', '/a/b.mp4', 'x=1', 't'],
    ],
    ['https://a.example', ['https', 'a.example', null, '', null, null]],
    ['https://[2001:db8::1]:443/x', ['https', '2001:db8::1', '443', '/x', null, null]],
    ['https://a.example/a b/c.mp4', ['https', 'a.example', null, '/a b/c.mp4', null, null]],
    ['https://', ['https', '', null, '', null, null]],
    ['look at this', ['', '', null, 'look at this', null, null]],
  ])('%j', (text, [scheme, host, port, path, query, fragment]) => {
    expect(parseLenientUrl(text)).toEqual({ scheme, host, port, path, query, fragment });
  });

  it.each([
    'https://look at www.a.example',
    'https://a.example:80x/',
    'https://[::1/x',
    'https://a<b>/',
    'https://a%zz/',
  ])('%j cannot be read', (text) => {
    expect(parseLenientUrl(text)).toBeNull();
  });
});

describe('detectPlatform', () => {
  const p = SocialPlatform;
  it.each([
    ['https://www.youtube.com/watch?v=1', p.youtube],
    ['https://youtu.be/abc', p.youtube],
    ['https://notyoutube.com/x', p.youtube],
    ['https://tiktok.com.youtube.com/x', p.youtube],
    ['https://youtube.com.evil.example/x', p.direct],
    ['https://youtu.be.evil.example/x', p.direct],
    ['https://WWW.TikTok.com/@a', p.tiktok],
    ['https://vm.tiktok.com/ZM1', p.tiktok],
    ['https://www.instagram.com/reel/abc/', p.instagram],
    ['https://instagr.am/p/abc', p.instagram],
    ['https://www.ddinstagram.com/p/abc', p.instagram],
    ['https://m.facebook.com/watch?v=1', p.facebook],
    ['https://fb.watch/abc/', p.facebook],
    ['https://l.fb.me/x', p.facebook],
    ['https://notfb.me/x', p.direct],
    ['https://fb.com/x', p.facebook],
    ['https://de.pinterest.ch/pin/1/', p.pinterest],
    ['https://pinterest.evil.example/', p.pinterest],
    ['https://pin.it/abc', p.pinterest],
    ['https://i.pinimg.com/originals/a.jpg', p.pinterest],
    ['https://x.com/u/status/1', p.x],
    ['https://mobile.x.com/u/status/1', p.x],
    ['https://netflix.com/title/1', p.direct],
    ['https://box.com/s/1', p.direct],
    ['https://mobile.twitter.com/u/status/1', p.x],
    ['https://t.co/abc', p.x],
    ['https://fixupx.com/u/status/1', p.x],
    ['https://soundcloud.com/a/b', p.soundcloud],
    ['https://on.soundcloud.com/abc', p.soundcloud],
    ['https://player.vimeo.com/video/1', p.vimeo],
    ['https://old.reddit.com/r/a/comments/1/', p.reddit],
    ['https://redd.it/abc', p.reddit],
    ['https://v.redd.it/abc', p.reddit],
    ['Look: Https://www.instagram.com/p/abc/!', p.instagram],
    ['www.tiktok.com/@a/video/1', p.tiktok],
    ['https://media.example/a.mp4', p.direct],
    ['not a link at all', p.direct],
  ])('%j is %s', (text, platform) => {
    expect(detectPlatform(text)).toBe(platform);
  });

  it('uses the host settings it is given', () => {
    const hosts = { ...DEFAULT_PLATFORM_HOSTS, vimeoDomain: 'vimeo.test' };
    expect(detectPlatform('https://player.vimeo.test/video/1', hosts)).toBe(SocialPlatform.vimeo);
    expect(detectPlatform('https://player.vimeo.com/video/1', hosts)).toBe(SocialPlatform.direct);
  });
});
