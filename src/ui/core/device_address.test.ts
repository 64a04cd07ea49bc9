import { afterEach, describe, expect, it } from 'vitest';
import { DeviceAddress } from './device_address';

const at = (path: string) => window.history.replaceState(null, '', path);
afterEach(() => at('/'));

describe('device addresses', () => {
  it('puts every address of the page below the prefix it was opened at', () => {
    at('/0123abcd/');
    expect(DeviceAddress.launchToken()).toBe('0123abcd');
    expect(DeviceAddress.page()).toBe('/0123abcd/');
    expect(DeviceAddress.asset('assets/icons/x.svg')).toBe('/0123abcd/icons/x.svg');
    expect(DeviceAddress.assetImage('assets/icons/x.svg')).toBe('url("/0123abcd/icons/x.svg")');
    expect(DeviceAddress.media('a b/c')).toBe('/0123abcd/media/a%20b%2Fc');
    expect(DeviceAddress.image('https://cdn.example/a.jpg?x=1&y=2')).toBe(
      '/0123abcd/img?url=https%3A%2F%2Fcdn.example%2Fa.jpg%3Fx%3D1%26y%3D2',
    );
    expect(DeviceAddress.local('/auth/google?request=r1')).toBe('/0123abcd/auth/google?request=r1');
    expect(DeviceAddress.bridgeSocket('0123abcd')).toMatch(/^ws:\/\/[^/]+\/rpc\?token=0123abcd$/);
  });

  it('keeps the prefix on a deeper page and has none outside one', () => {
    at('/0123abcd/index.html');
    expect(DeviceAddress.media('r1')).toBe('/0123abcd/media/r1');
    at('/');
    expect(DeviceAddress.launchToken()).toBeNull();
    expect(DeviceAddress.media('r1')).toBe('/media/r1');
  });
});
