import { afterEach, describe, expect, it } from 'vitest';
import { act, render } from '../../../../test/support/render';
import { DownloadStatus, DownloadTaskItem, SocialPlatform } from '../../../core/models/media_models';
import { imageSources, PlatformBridge, type ShareRequest } from './platform_bridge';

afterEach(() => PlatformBridge.setPorts(null));

function ports(share: ((r: ShareRequest) => Promise<void>) | null, clipboardFails = false) {
  const shared: ShareRequest[] = [];
  const copied: string[] = [];
  PlatformBridge.setPorts({
    share: share
      ? async (r) => {
          shared.push(r);
          await share(r);
        }
      : null,
    canShareFiles: () => true,
    writeClipboard: async (t) => {
      if (clipboardFails) throw new Error('clipboard refused');
      copied.push(t);
    },
  });
  return { shared, copied };
}

const abort = () => Promise.reject(new DOMException('cancelled', 'AbortError'));
const fail = () => Promise.reject(new DOMException('no', 'NotAllowedError'));

describe('shareLinkOrCopy', () => {
  it.each([
    ['a completed share', async () => {}, true, []],
    ['a share the user cancelled still counts as completed', abort, true, []],
    ['a failed share falls back to the clipboard', fail, false, ['https://a.example/x']],
    ['no share sheet at all falls back to the clipboard', null, false, ['https://a.example/x']],
  ])('%s', async (_case, share, answer, copied) => {
    const p = ports(share);
    await expect(PlatformBridge.shareLinkOrCopy('https://a.example/x')).resolves.toBe(answer);
    expect(p.copied).toEqual(copied);
    if (share) expect(p.shared[0]).toEqual({ text: 'https://a.example/x', title: 'Velto' });
  });

  it('lets a failing clipboard reach the caller', async () => {
    ports(null, true);
    await expect(PlatformBridge.shareLinkOrCopy('x')).rejects.toThrow('clipboard refused');
  });
});

describe('shareDownloadedMedia', () => {
  const item = (localPath: string) =>
    new DownloadTaskItem({
      id: '1',
      title: 'Clip',
      subtitle: '',
      platform: SocialPlatform.direct,
      mediaType: 'video',
      format: 'mp4',
      quality: 'HD',
      sourceUrl: 'https://a.example/p',
      streamUrl: 'https://a.example/v.mp4',
      localPath,
      totalBytes: 1,
      receivedBytes: 1,
      status: DownloadStatus.completed,
      createdAt: new Date(0),
    });

  it('shares the file with its title, or the fallback text when the file has gone', async () => {
    const p = ports(async () => {});
    const file = new File(['x'], 'clip.mp4');
    await expect(
      PlatformBridge.shareDownloadedMedia('Clip\nlink', item('/m/clip.mp4'), async () => file),
    ).resolves.toBe(true);
    await expect(
      PlatformBridge.shareDownloadedMedia('Clip\nlink', item('/m/gone.mp4'), async () => null),
    ).resolves.toBe(true);
    expect(p.shared).toEqual([{ files: [file], text: 'Clip' }, { text: 'Clip\nlink' }]);
  });

  it('copies the fallback text when sharing fails', async () => {
    const p = ports(fail);
    await expect(PlatformBridge.shareDownloadedMedia('Clip', item(''), async () => null)).resolves.toBe(
      false,
    );
    expect(p.copied).toEqual(['Clip']);
  });
});

describe('buildLocalOrNetworkImage', () => {
  const local = (path: string) => `/media/by-path?p=${encodeURIComponent(path)}`;

  it.each([
    ['the local file first, the remote image as its fallback', '/m/a.jpg', 'https://cdn.example/a.jpg', 2],
    ['a remote image through the device', '', 'https://cdn.example/a.jpg', 1],
    ['nothing for an address that is not http', '', 'ftp://cdn.example/a.jpg', 0],
    ['nothing without any address', '', null, 0],
  ])('%s', (_case, path, url, count) => {
    const sources = imageSources(path, url, local);
    expect(sources).toHaveLength(count);
    if (url?.startsWith('http')) expect(sources.at(-1)).toBe(`/img?url=${encodeURIComponent(url)}`);
  });

  it('falls back step by step to the placeholder when images fail to load', () => {
    const view = render(
      <div>
        {PlatformBridge.buildLocalOrNetworkImage(
          <span data-testid="ph" />,
          '/m/a.jpg',
          'https://cdn.example/a.jpg',
          local,
        )}
      </div>,
    );
    const img = () => view.container.querySelector('img');
    expect(img()!.getAttribute('src')).toBe(local('/m/a.jpg'));
    act(() => {
      img()!.dispatchEvent(new Event('error'));
    });
    expect(img()!.getAttribute('src')).toBe('/img?url=https%3A%2F%2Fcdn.example%2Fa.jpg');
    act(() => {
      img()!.dispatchEvent(new Event('error'));
    });
    expect(img()).toBeNull();
    expect(view.container.querySelector('[data-testid="ph"]')).not.toBeNull();
  });
});
