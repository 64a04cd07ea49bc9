import { describe, expect, it } from 'vitest';
import { InstagramContentType } from '../../../core/models/media_models';
import { classifyUrl, isInvalidInstagramMediaUrl } from './url_info';

const T = InstagramContentType;

describe('classifyUrl', () => {
  it.each([
    // link, type, normalized, fields
    ['https://www.instagram.com/p/Cx1/', T.post, 'https://www.instagram.com/p/Cx1/', { shortcode: 'Cx1' }],
    [
      'http://instagram.com/reel/Rz9/?igsh=x#t',
      T.reel,
      'https://www.instagram.com/reel/Rz9/?igsh=x#t',
      { shortcode: 'Rz9' },
    ],
    ['https://m.instagram.com/tv/Tv1', T.reel, 'https://www.instagram.com/tv/Tv1', { shortcode: 'Tv1' }],
    ['https://instagr.am/p/Short/', T.post, 'https://www.instagram.com/p/Short/', { shortcode: 'Short' }],
    [
      'https://www.ddinstagram.com/reels/Ab/',
      T.reel,
      'https://www.instagram.com/reels/Ab/',
      { shortcode: 'Ab' },
    ],
    ['https://other.example/p/Ab/', T.post, 'https://other.example/p/Ab/', { shortcode: 'Ab' }],
    [
      'https://www.instagram.com/Some.User/reel/CaSe/',
      T.reel,
      null,
      { shortcode: 'CaSe', username: 'Some.User' },
    ],
    ['https://www.instagram.com/@someone/p/Xy/', T.post, null, { shortcode: 'Xy', username: 'someone' }],
    ['https://www.instagram.com/@someone/', T.profile, null, { username: 'someone' }],
    [
      'https://www.instagram.com/stories/highlights/17912345678901234/',
      T.story,
      null,
      { highlightId: '17912345678901234' },
    ],
    [
      'https://www.instagram.com/stories/@Ann/3512345678901234567/',
      T.story,
      null,
      { username: 'Ann', storyId: '3512345678901234567' },
    ],
    ['https://www.instagram.com/stories/ann/', T.story, null, { username: 'ann', storyId: null }],
    ['https://www.instagram.com/stories/highlights/', T.story, null, { username: 'highlights' }],
    ['https://www.instagram.com/s/aGlnaGxpZ2h0/', T.profile, null, { username: 's' }],
    // the user rules come before the reserved words
    ['https://www.instagram.com/share/reel/BAx/', T.reel, null, { shortcode: 'BAx', username: 'share' }],
  ])('%s', (link, type, normalized, fields) => {
    const info = classifyUrl(link);
    expect(info.type).toBe(type);
    if (normalized !== null) expect(info.normalizedUrl).toBe(normalized);
    expect(info).toMatchObject(fields);
  });

  it.each([
    'https://www.instagram.com/',
    'https://www.instagram.com/stories/',
    'https://www.instagram.com/explore/tags/cats/',
    'https://www.instagram.com/accounts/login/',
    'https://www.instagram.com/share/BAx/',
    'https://www.instagram.com/direct/inbox/',
    'not a link',
    // a highlight id goes into an address, so only digits are accepted
    'https://www.instagram.com/stories/highlights/..%2F..%2Faccounts%2Fedit/',
    'https://www.instagram.com/stories/highlights/12ab/',
    // a name that is a dot step would make the built address another path
    'https://www.instagram.com/%2E%2E/',
    'https://www.instagram.com/stories/%2e%2e/',
    'https://www.instagram.com/p/../',
  ])('%s is of no known kind', (link) => {
    expect(classifyUrl(link).type).toBe(T.unknown);
  });

  it('keeps an encoded name whole, for the flows to encode again', () => {
    expect(classifyUrl('https://www.instagram.com/stories/a%2Fb%3Fc/').username).toBe('a/b?c');
  });

  it.each([
    ['https://www.instagram.com/share/reel/BAx/', true],
    ['https://www.instagram.com/s/aGlnaGxpZ2h0/?story_media_id=1', true],
    ['https://www.instagram.com/S/code', true],
    ['https://www.instagram.com/s/', false],
    ['https://www.instagram.com/p/Cx1/', false],
  ])('%s is a share link: %s', (link, share) => {
    expect(classifyUrl(link).isShareRedirect).toBe(share);
  });
});

describe('isInvalidInstagramMediaUrl', () => {
  it.each([
    [null, true],
    ['   ', true],
    ['ftp://scontent.cdninstagram.com/v.mp4', true],
    ['https://static.cdninstagram.com/rsrc.php/v3/y4/r/icon.png', true],
    ['https://scontent.cdninstagram.com/v/t51.2885-19/avatar.jpg', true],
    ['https://scontent.cdninstagram.com/v/s150x150/p.jpg', true],
    ['https://scontent.cdninstagram.com/v/logo.svg', true],
    ['https://scontent.cdninstagram.com/favicon.ico', true],
    ['https://scontent.cdninstagram.com/v/p.jpg?x=.ico', true],
    ['https://scontent.cdninstagram.com/v/p.svg?x=1', false],
    [' https://scontent-fra5-1.cdninstagram.com/v/t51.29350-15/p.jpg ', false],
  ])('%s -> %s', (url, invalid) => {
    expect(isInvalidInstagramMediaUrl(url)).toBe(invalid);
  });
});
