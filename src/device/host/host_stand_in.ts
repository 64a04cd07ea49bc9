// The host application as this computer stands in for it: its method channel with the stand-ins
// that live on the device side registered, and its event channels.
import { join } from 'node:path';
import { Host } from '../core/platform/host_channel';
import { registerAudioEnvelopeHost } from './audio_envelope';
import { InstagramSignInWindow, registerInstagramSignIn } from './instagram_sign_in';
import { registerMediaHost } from './media_host';
import { registerSecretProtection } from './secret_protection';

export interface HostStandInOptions {
  dataDir: string;
  /** The media folder; the only folder the media methods read from and write to. */
  mediaRoot: string;
  /** Where exports to the gallery go; the user's folders by default. */
  mediaStoreDir?: string;
  /** A link shared into the app at launch. */
  sharedLink?: string | null;
  /** The Chromium of the Instagram sign-in window; the first one on PATH by default. */
  chromiumPath?: string | null;
  instagramSignIn?: { chromiumArgs?: readonly string[]; headful?: boolean };
}

export function startHostStandIn(options: HostStandInOptions): { host: Host; close(): Promise<void> } {
  const host = new Host();
  const hostDir = join(options.dataDir, 'host');
  registerSecretProtection(host.channel, hostDir);
  const signInWindow = new InstagramSignInWindow({
    profileDir: join(hostDir, 'instagram_web'),
    chromiumPath: options.chromiumPath,
    extraArgs: options.instagramSignIn?.chromiumArgs,
    headful: options.instagramSignIn?.headful,
  });
  registerInstagramSignIn(host.channel, signInWindow);
  registerMediaHost(host.channel, {
    mediaRoot: options.mediaRoot,
    mediaStoreBase: options.mediaStoreDir,
    launchText: options.sharedLink ?? null,
  });
  registerAudioEnvelopeHost(host.channel, { mediaRoot: options.mediaRoot });
  return { host, close: () => signInWindow.close() };
}
