import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InScope, pageServices } from '../../../test/support/page_services';
import { act, click, flush, render } from '../../../test/support/render';
import { SocialPlatform } from '../../core/models/media_models';
import { SnackBarController, SnackBarHost, SnackBarScope } from '../core/navigation/snack_bar';
import { PlatformBridge } from '../core/platform/platform_bridge';
import { AppTheme } from '../core/theme/app_theme';
import { ThemeScope } from '../core/theme/theme_scope';
import {
  AccountAvatar,
  AccountAvatarFor,
  avatarInitial,
  CircularIconBtn,
  DirectMediaUrlBanner,
  PrimaryGradientButton,
  SocialPlatformBadge,
  VeltoLogoMark,
} from './brand_widgets';
import { Glyph } from './glyphs';

afterEach(() => PlatformBridge.setPorts(null));

describe('DirectMediaUrlBanner', () => {
  let copied: string[];
  beforeEach(() => {
    vi.useFakeTimers();
    copied = [];
    PlatformBridge.setPorts({ writeClipboard: async (t) => void copied.push(t) });
  });
  afterEach(() => vi.useRealTimers());

  function mountBanner(isArabic = false) {
    const snacks = new SnackBarController();
    const view = render(
      <InScope services={pageServices({ isArabic, locale: isArabic ? 'ar' : 'en' })}>
        <SnackBarScope controller={snacks}>
          <DirectMediaUrlBanner url="https://media.example.org/v.mp4" label="Direct link" maxLines={2} />
          <SnackBarHost controller={snacks} />
        </SnackBarScope>
      </InScope>,
    );
    const button = () => view.container.querySelector<HTMLButtonElement>('.velto-url-banner-copy')!;
    const snack = () => view.container.querySelector('[data-testid="snackbar"]')?.textContent ?? null;
    return { view, button, snack, snacks };
  }

  const tap = async (el: HTMLElement) => {
    click(el);
    await flush();
  };
  const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));

  it('copies, reads "Link copied" for 2 s after the last copy, with a 2 s snack bar', async () => {
    const { button, snack, view } = mountBanner();
    expect(button().textContent).toBe('Copy Link');
    await tap(button());
    expect(copied).toEqual(['https://media.example.org/v.mp4']);
    expect(button().textContent).toBe('Link copied');
    expect(snack()).toBe('Link copied');

    wait(1500);
    await tap(button());
    wait(1999);
    expect(button().textContent).toBe('Link copied');
    wait(1);
    expect(button().textContent).toBe('Copy Link');
    expect(snack()).toBeNull();
    expect(view.container.querySelector('.velto-url-banner')!.getAttribute('data-copied')).toBe('false');
  });

  it('speaks Arabic and keeps the address left to right', async () => {
    const { button, snack, view } = mountBanner(true);
    expect(button().textContent).toBe('نسخ الرابط');
    await tap(button());
    expect(button().textContent).toBe('تم نسخ الرابط');
    expect(snack()).toBe('تم نسخ الرابط');
    expect(view.container.querySelector('.velto-url-banner-url')!.getAttribute('dir')).toBe('ltr');
  });

  it('changes nothing when the clipboard fails', async () => {
    PlatformBridge.setPorts({ writeClipboard: () => Promise.reject(new Error('denied')) });
    const { button, snack } = mountBanner();
    await tap(button());
    expect(button().textContent).toBe('Copy Link');
    expect(snack()).toBeNull();
  });

  it('leaves no timer behind when it goes', async () => {
    const { button, view, snacks } = mountBanner();
    await tap(button());
    // the snack bar's own timer belongs to the app-wide queue, which outlives the banner
    act(() => snacks.clearSnackBars());
    expect(vi.getTimerCount()).toBe(1);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('without a snack bar host only the button changes', async () => {
    const view = render(<DirectMediaUrlBanner url="https://a.example/x" label="l" />);
    const b = view.container.querySelector<HTMLButtonElement>('.velto-url-banner-copy')!;
    await tap(b);
    expect(b.textContent).toBe('Link copied');
  });
});

describe('PrimaryGradientButton', () => {
  it.each([
    ['enabled', true, false, 'true', 1],
    ['busy with an action', true, true, 'true', 0],
    ['without an action', false, false, 'false', 0],
  ])('%s', (_case, withAction, busy, enabled, taps) => {
    const onPressed = vi.fn();
    const view = render(
      <PrimaryGradientButton label="Download" onPressed={withAction ? onPressed : null} busy={busy} />,
    );
    const b = view.container.querySelector<HTMLButtonElement>('button')!;
    expect(b.dataset.enabled).toBe(enabled);
    expect(b.querySelector('[role="progressbar"]') !== null).toBe(busy);
    click(b);
    expect(onPressed).toHaveBeenCalledTimes(taps);
  });

  it('measures its label only when a box changes size, and scales a label that does not fit', () => {
    const observers: { fire(): void; targets: Element[] }[] = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        targets: Element[] = [];
        constructor(private readonly cb: () => void) {
          observers.push(this);
        }
        observe(el: Element) {
          this.targets.push(el);
        }
        disconnect() {
          this.targets = [];
        }
        fire() {
          this.cb();
        }
      },
    );
    let reads = 0;
    const width = (el: HTMLElement, w: number) =>
      Object.defineProperty(
        el,
        el.classList.contains('velto-primary-btn-box') ? 'clientWidth' : 'scrollWidth',
        {
          configurable: true,
          get: () => {
            reads++;
            return w;
          },
        },
      );
    try {
      const view = render(<PrimaryGradientButton label="Download" onPressed={() => {}} />);
      const box = view.container.querySelector<HTMLElement>('.velto-primary-btn-box')!;
      const row = () => view.container.querySelector<HTMLElement>('.velto-primary-btn-row')!;
      width(box, 100);
      width(row(), 200);
      for (let i = 0; i < 5; i++)
        view.rerender(<PrimaryGradientButton label="Download" onPressed={() => {}} />);
      expect(reads).toBe(0);
      observers.at(-1)!.fire();
      expect(row().style.transform).toBe('scale(0.5)');
      expect(reads).toBe(2);
      // a busy button shows its spinner; the label that comes back is observed anew
      view.rerender(<PrimaryGradientButton label="Download" onPressed={() => {}} busy />);
      view.rerender(<PrimaryGradientButton label="Go" onPressed={() => {}} />);
      expect(observers.at(-1)!.targets).toEqual([box, row()]);
      width(row(), 80);
      observers.at(-1)!.fire();
      expect(row().style.transform).toBe('');
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('CircularIconBtn', () => {
  it('names itself by its tooltip and prefers child, then SVG, then icon', () => {
    const view = render(
      <>
        <CircularIconBtn
          tooltip="Back"
          onTap={() => {}}
          svgAsset="assets/icons/back.svg"
          icon={<Glyph name="back" />}
        />
        <CircularIconBtn
          tooltip="Own"
          onTap={() => {}}
          icon={<Glyph name="copy" />}
          child={<i data-testid="own" />}
        />
        <CircularIconBtn tooltip="Glyph" icon={<Glyph name="copy" />} size={44} backgroundColor="#123456" />
      </>,
    );
    const [svg, own, glyph] = [...view.container.querySelectorAll<HTMLButtonElement>('button')];
    expect(svg!.getAttribute('aria-label')).toBe('Back');
    expect(svg!.getAttribute('title')).toBe('Back');
    expect(svg!.querySelector('[data-asset="assets/icons/back.svg"]')).not.toBeNull();
    expect(svg!.querySelector('svg')).toBeNull();
    expect(own!.children).toHaveLength(1);
    expect(own!.querySelector('[data-testid="own"]')).not.toBeNull();
    expect(glyph!.querySelector('[data-glyph="copy"]')).not.toBeNull();
    expect(glyph!.style.getPropertyValue('--velto-icon-btn-fill')).toBe('#123456');
    expect(glyph!.disabled).toBe(true);
  });
});

describe('SocialPlatformBadge', () => {
  it.each([
    ['tiktok', '/icons/tiktok.svg', 'TikTok'],
    ['x', '/icons/x_twitter.svg', 'X'],
    ['vimeo', '/icons/paste_magic.svg', 'Vimeo'],
    ['reddit', '/icons/paste_magic.svg', 'Reddit'],
    ['direct', '/icons/paste_magic.svg', 'Direct Link'],
  ])('%s shows %s and its name', (name, src, label) => {
    const platform = SocialPlatform.values.find((p) => p.name === name)!;
    const onTap = vi.fn();
    const view = render(<SocialPlatformBadge platform={platform} onTap={onTap} />);
    expect(view.container.querySelector('img')!.getAttribute('src')).toBe(src);
    expect(view.container.querySelector('.velto-platform-label')!.textContent).toBe(label);
    if (name === 'vimeo') {
      expect(view.container.querySelector<HTMLElement>('.velto-platform-inner')!.style.background).toMatch(
        /#7C3AED|rgb\(124, 58, 237\)/i,
      );
    }
    click(view.container.querySelector('button'));
    expect(onTap).toHaveBeenCalledOnce();
  });
});

describe('VeltoLogoMark', () => {
  afterEach(() => vi.useRealTimers());

  it('follows the theme and cross-fades over 220 ms; a given variant holds', () => {
    vi.useFakeTimers();
    const mark = (dark: boolean) => (
      <ThemeScope theme={dark ? AppTheme.dark(false) : AppTheme.light(false)}>
        <VeltoLogoMark size={46} />
        <VeltoLogoMark size={32} useLightVariant={false} />
      </ThemeScope>
    );
    const view = render(mark(false));
    const images = (i: number) =>
      [...view.container.querySelectorAll('.velto-logo')[i]!.querySelectorAll('img')].map((img) => [
        img.getAttribute('src'),
        img.dataset.fade ?? null,
      ]);
    expect(images(0)).toEqual([['/branding/velto_logo_dark.png', null]]);

    view.rerender(mark(true));
    expect(images(0)).toEqual([
      ['/branding/velto_logo_dark.png', 'out'],
      ['/branding/velto_logo_light.png', 'in'],
    ]);
    expect(images(1)).toEqual([['/branding/velto_logo_dark.png', null]]);
    act(() => vi.advanceTimersByTime(219));
    expect(images(0)).toHaveLength(2);
    act(() => vi.advanceTimersByTime(1));
    expect(images(0)).toEqual([['/branding/velto_logo_light.png', null]]);
  });
});

describe('AccountAvatar', () => {
  it.each([
    ['  alice  ', 'A'],
    ['layla haddad', 'L'],
    ['   ', 'G'],
    [null, 'G'],
    ['ليلى', 'ل'],
    ['\u{1F600} smile', '\u{1F600}'],
  ])('shows %j as %j', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });

  const q = (el: HTMLElement, sel: string) => el.querySelector<HTMLElement>(sel);

  it('shows the logo signed out even with a photo, and the initial under a photo that failed', () => {
    const out = render(
      <AccountAvatar isSignedIn={false} photoUrl="https://cdn.example.org/a.png" name="Alice" size={50} />,
    );
    expect(q(out.container, 'img')?.getAttribute('src')).toBe('/branding/velto_logo_master.png');
    expect(out.container.querySelectorAll('img')).toHaveLength(1);

    const signedIn = render(
      <AccountAvatar isSignedIn photoUrl=" https://cdn.example.org/a.png " name=" alice " size={58} />,
    );
    const photo = q(signedIn.container, '.velto-avatar-photo')!;
    expect(photo.getAttribute('src')).toBe(`/img?url=${encodeURIComponent('https://cdn.example.org/a.png')}`);
    // the initial shows while the photo loads
    expect(photo.dataset.loaded).toBe('false');
    expect(q(signedIn.container, '.velto-avatar-initial')?.textContent).toBe('A');
    expect(q(signedIn.container, '.velto-avatar-initial')?.style.fontSize).toBe(`${0.38 * 58}px`);
    act(() => {
      photo.dispatchEvent(new Event('error'));
    });
    expect(q(signedIn.container, '.velto-avatar-photo')).toBeNull();
  });

  it('names its identity in its key', () => {
    const user = { uid: 'u1', displayName: null, email: 'e@example.org', photoUrl: null };
    const view = render(<AccountAvatarFor user={user} size={50} />);
    expect(q(view.container, '[data-testid="avatar_u1"]')?.textContent).toBe('E');
    view.rerender(<AccountAvatarFor user={{ ...user, photoUrl: 'https://x.example.org/p.png' }} size={50} />);
    expect(q(view.container, '[data-testid="avatar_https://x.example.org/p.png"]')).not.toBeNull();
    view.rerender(<AccountAvatarFor user={null} size={50} />);
    expect(q(view.container, '[data-testid="account_avatar"]')?.dataset.signedIn).toBe('false');
  });
});
