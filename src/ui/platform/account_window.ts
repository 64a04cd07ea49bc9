// The window of the local account page, opened for the device's sign-in flow.
import { PageHostMethods } from '../../core/bridge/contract';
import type { BridgeClient } from '../bridge/bridge_client';
import { DeviceAddress } from '../core/device_address';

/**
 * Shared by both host methods: the window opened last, or null when none is tracked.
 */
let current: Window | null = null;

function watchUntilClosed(win: Window): Promise<void> {
  return new Promise((done) => {
    // Polls `closed`, so an ending is noticed up to about 300 ms late. There is no time limit: the
    // host call stays pending for as long as the window is open.
    const timer = window.setInterval(() => {
      if (win.closed) {
        window.clearInterval(timer);
        done();
      }
    }, 300);
  });
}

export function provideAccountWindow(bridge: BridgeClient): void {
  bridge.provideHostMethod(PageHostMethods.showAccountPage, async (args) => {
    const url = typeof args === 'object' && args !== null ? (args as { url?: unknown }).url : undefined;
    if (typeof url !== 'string') throw new Error('No account page address');
    // the device names its own path; the page's prefix carries the token to it
    const target = new URL(DeviceAddress.local(url), window.location.origin);
    // An absolute address makes `new URL` ignore its base, so the origin is compared after
    // resolving, and before the window in use is closed.
    if (target.origin !== window.location.origin) throw new Error('The account page must be the app’s own');
    current?.close();
    const win = window.open(target.href, 'velto-account', 'popup,width=480,height=680');
    if (!win) throw new Error('The sign-in window was blocked');
    current = win;
    await watchUntilClosed(win);
    // A later call closes this window and stores its own while this one still waits; the
    // comparison keeps the late wake-up from clearing the newer window.
    if (current === win) current = null;
    return null;
  });
  bridge.provideHostMethod(PageHostMethods.closeAccountPage, () => {
    current?.close();
    current = null;
    return null;
  });
}
