import { describe, expect, it } from 'vitest';
import { classifyUrl, isInvalidFacebookMediaUrl } from './url_info';

const W = 'https://www.facebook.com';

describe('classifyUrl', () => {
  it.each([
    // [link, type, url, id, set]
    [`${W}/reel/123456`, 'reel', `${W}/reel/123456`, '123456', null],
    [`${W}/reels/`, 'reel', `${W}/reels/`, null, null],
    ['http://m.facebook.com/reel/9?s=1', 'reel', `${W}/reel/9?s=1`, '9', null],
    [
      'https://mbasic.facebook.com/story.php?story_fbid=1&id=2',
      'post',
      `${W}/story.php?story_fbid=1&id=2`,
      null,
      null,
    ],
    ['https://touch.facebook.com/groups/5/posts/6/', 'post', `${W}/groups/5/posts/6/`, null, null],
    ['https://web.facebook.com/page/posts/pfbid0abc', 'post', `${W}/page/posts/pfbid0abc`, null, null],
    ['https://facebook.com/watch/?v=77', 'video', `${W}/watch/?v=77`, '77', null],
    ['https://www.fb.com/watch', 'video', `${W}/watch`, null, null],
    ['https://fb.com/Fjord/videos/4455/', 'video', `${W}/Fjord/videos/4455/`, '4455', null],
    [`${W}/video.php?v=31`, 'video', `${W}/video.php?v=31`, '31', null],
    [`${W}/share/r/AbC/`, 'reel', `${W}/share/r/AbC/`, null, null],
    [`${W}/share/v/AbC/`, 'video', `${W}/share/v/AbC/`, null, null],
    [`${W}/share/p/AbC/`, 'post', `${W}/share/p/AbC/`, null, null],
    [`${W}/share`, 'post', `${W}/share`, null, null],
    [`${W}/media/set/?set=a.100&type=3`, 'album', `${W}/media/set/?set=a.100&type=3`, null, 'a.100'],
    [`${W}/Mira/photos/?set=oa.5`, 'album', `${W}/Mira/photos/?set=oa.5`, null, 'oa.5'],
    [`${W}/photo/?fbid=42&set=a.100`, 'photo', `${W}/photo/?fbid=42&set=a.100`, null, 'a.100'],
    [`${W}/photo.php?fbid=42`, 'photo', `${W}/photo.php?fbid=42`, null, null],
    [`${W}/?fbid=42&set=pcb.7`, 'photo', `${W}/?fbid=42&set=pcb.7`, null, 'pcb.7'],
    [`${W}/?v=5`, 'video', `${W}/?v=5`, '5', null],
    [`${W}/?u=https://x.example/`, 'unknown', `${W}/?u=https://x.example/`, null, null],
    [W, 'unknown', W, null, null],
    ['https://fb.watch/abcDEF/', 'video', 'https://fb.watch/abcDEF/', null, null],
    ['https://fb.me/e/xyz', 'unknown', 'https://fb.me/e/xyz', null, null],
    ['https://go.fb.me/xyz', 'unknown', 'https://go.fb.me/xyz', null, null],
    ['http://media.example.org/reel/1', 'reel', 'https://media.example.org/reel/1', '1', null],
    ['  not a link  ', 'unknown', 'not a link', null, null],
    ['https://bad host.example/x', 'unknown', 'https://bad host.example/x', null, null],
  ])('%s is %s', (link, type, url, id, set) => {
    const info = classifyUrl(link);
    expect([info.contentType.name, info.url, info.id, info.set]).toEqual([type, url, id, set]);
  });

  it('unwraps a link shim only to a public address', () => {
    const reel = classifyUrl(
      `https://l.facebook.com/l.php?u=${encodeURIComponent('https://m.facebook.com/reel/88')}&h=AT0`,
    );
    expect([reel.contentType.name, reel.url, reel.id]).toEqual(['reel', `${W}/reel/88`, '88']);

    const refused = classifyUrl(
      `https://l.facebook.com/l.php?u=${encodeURIComponent('http://192.168.1.1/reel/1')}`,
    );
    expect([refused.contentType.name, refused.url]).toEqual([
      'post',
      'https://l.facebook.com/l.php?u=http%3A%2F%2F192.168.1.1%2Freel%2F1',
    ]);
  });

  it('reads decoded path segments and treats share and short links as redirects', () => {
    expect(classifyUrl(`${W}/reel/%20abc%20/`).id).toBe('abc');
    expect(classifyUrl(`${W}/share/p/x/`).isShareRedirect).toBe(true);
    expect(classifyUrl('https://fb.watch/x').isShareRedirect).toBe(true);
    expect(classifyUrl('https://fb.me/x').isShareRedirect).toBe(true);
    expect(classifyUrl(`${W}/reel/1`).isShareRedirect).toBe(false);
  });
});

describe('isInvalidFacebookMediaUrl', () => {
  it.each([
    [null, true],
    ['   ', true],
    ['/v/t39/p.jpg', true],
    ['ftp://video.xx.fbcdn.net/a.mp4', true],
    ['https://static.xx.fbcdn.net/images/logo.png', true],
    ['https://www.facebook.com/rsrc.php/v3/y4/r/x.png', true],
    ['https://www.facebook.com/images/emoji.php/v9/t4c/1/16/1f600.png', true],
    ['https://x.example/images/emoji/smile.png', true],
    ['https://x.example/blank.gif', true],
    ['https://x.example/icon.SVG', true],
    ['https://www.facebook.com/favicon.ICO', true],
    ['HTTPS://video.xx.fbcdn.net/v/clip.mp4?oh=1&oe=2', false],
    ['https://scontent.xx.fbcdn.net/v/t39.30808-6/p.jpg?stp=dst-jpg', false],
  ])('%s → %s', (url, invalid) => {
    expect(isInvalidFacebookMediaUrl(url)).toBe(invalid);
  });
});
