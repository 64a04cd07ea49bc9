/*
 * Pins which request headers a preview image address gets: a Pinterest referer, the Instagram
 * referer with a desktop user agent, or null.
 */
import { describe, expect, it } from 'vitest';
import { mediaImageHeadersForUrl } from './media_image_headers';

const instagram = {
  Referer: 'https://www.instagram.com/',
  'User-Agent':
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
};

describe('mediaImageHeadersForUrl', () => {
  it.each([
    ['https://i.pinimg.com/736x/ab/cd.jpg', { Referer: 'https://www.pinterest.com/' }],
    ['HTTPS://I.PINIMG.COM/X.JPG', { Referer: 'https://www.pinterest.com/' }],
    ['https://scontent-fra5-1.cdninstagram.com/v/t51/p.jpg', instagram],
    ['https://scontent.xx.fbcdn.net/v/t39/p.jpg', instagram],
    ['https://www.instagram.com/p/abc/media/?size=l', instagram],
    // the Pinterest test comes first, whatever else the address holds
    ['https://i.pinimg.com/x.jpg?src=fbcdn', { Referer: 'https://www.pinterest.com/' }],
    ['https://instagram/x.jpg', null],
    ['https://i.ytimg.com/vi/abc/hqdefault.jpg', null],
    ['', null],
  ])('%s', (url, headers) => {
    expect(mediaImageHeadersForUrl(url)).toEqual(headers);
  });
});
