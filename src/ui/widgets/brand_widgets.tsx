// The shared views that give the screens their common look. They take their texts from the caller
// (the banner's button excepted) and follow the current theme through its CSS properties.
import {
  type CSSProperties,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { SocialPlatform } from '../../core/models/media_models';
import { DeviceAddress } from '../core/device_address';
import { AppStrings } from '../core/l10n/app_strings';
import { useIsMounted } from '../core/mounted';
import { useMaybeSnackBars } from '../core/navigation/snack_bar';
import { deviceImageUrl, PlatformBridge } from '../core/platform/platform_bridge';
import { useAppTheme } from '../core/theme/theme_scope';
import { Glyph } from './glyphs';
import { LtrIsland } from './ltr_island';

/** The address at which an asset of the app is served ("assets/icons/x.svg" → "<prefix>/icons/x.svg"). */
export function assetUrl(path: string): string {
  return DeviceAddress.asset(path);
}

type Vars = CSSProperties & Record<`--${string}`, string | number | undefined>;

/** The full-screen gradient behind most screens, with its content on top. */
export function AtmosphericBackdrop({
  child,
  children,
  className,
  testId,
}: {
  child?: ReactNode;
  children?: ReactNode;
  className?: string;
  testId?: string;
}) {
  return (
    <div className={className ? `velto-backdrop ${className}` : 'velto-backdrop'} data-testid={testId}>
      {child ?? children}
    </div>
  );
}

/** The round button of every screen header. */
export function CircularIconBtn({
  onTap,
  tooltip,
  icon,
  svgAsset,
  iconColor,
  size = 48,
  backgroundColor,
  child,
  testId,
}: {
  onTap?: (() => void) | null;
  tooltip: string;
  icon?: ReactNode;
  svgAsset?: string | null;
  iconColor?: string | null;
  size?: number;
  backgroundColor?: string | null;
  child?: ReactNode;
  testId?: string;
}) {
  const glyphSize = 0.44 * size;
  let content: ReactNode = null;
  if (child != null) content = child;
  else if (svgAsset) {
    // the glyph colour fills the asset's shape, whatever colours the file itself has
    const mask = `${DeviceAddress.assetImage(svgAsset)} center / contain no-repeat`;
    content = (
      <span
        className="velto-tinted-svg"
        data-asset={svgAsset}
        style={{ width: glyphSize, height: glyphSize, mask, WebkitMask: mask }}
      />
    );
  } else if (icon != null) {
    content = (
      <span className="velto-icon-btn-glyph" style={{ fontSize: glyphSize }}>
        {icon}
      </span>
    );
  }
  const style: Vars = { width: size, height: size };
  if (backgroundColor) style['--velto-icon-btn-fill'] = backgroundColor;
  if (iconColor) style['--velto-icon-btn-color'] = iconColor;
  return (
    <button
      type="button"
      className="velto-icon-btn"
      style={style}
      aria-label={tooltip}
      title={tooltip}
      disabled={!onTap}
      onClick={() => onTap?.()}
      data-testid={testId}
    >
      {content}
    </button>
  );
}

/**
 * Shrinks `inner` to fit the width of `outer` on one line instead of letting it wrap. It measures
 * only when either box changes size (a new text changes the inner one), in the resize observer's
 * turn after layout, and reads both widths before it writes: a scale does not change the layout
 * width it reads, so nothing has to be undone first. `inner` is observed anew when it is another
 * element (`key` names it).
 */
export function useScaleDownToFit(
  outer: RefObject<HTMLElement | null>,
  inner: RefObject<HTMLElement | null>,
  key: unknown = null,
) {
  // biome-ignore lint/correctness/useExhaustiveDependencies: `key` says when `inner` is another element
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => {
      const room = o.clientWidth;
      const need = i.scrollWidth;
      const scale = room > 0 && need > room ? `scale(${room / need})` : '';
      if (i.style.transform !== scale) i.style.transform = scale;
    });
    ro.observe(o);
    ro.observe(i);
    return () => ro.disconnect();
  }, [outer, inner, key]);
}

/** The turning ring that stands in for a button's content while its action runs. */
export function BusySpinner({ size = 22, color = 'currentColor' }: { size?: number; color?: string }) {
  return (
    <svg className="velto-spinner" viewBox="0 0 22 22" width={size} height={size} role="progressbar">
      <circle cx="11" cy="11" r="9.8" fill="none" stroke={color} strokeWidth="2.4" />
    </svg>
  );
}

/** The full-width violet call to action. Without an action it is grey; while busy it spins. */
export function PrimaryGradientButton({
  label,
  onPressed,
  busy = false,
  icon,
  testId,
}: {
  label: string;
  onPressed?: (() => void) | null;
  busy?: boolean;
  icon?: ReactNode;
  testId?: string;
}) {
  const enabled = !!onPressed;
  const box = useRef<HTMLSpanElement>(null);
  const row = useRef<HTMLSpanElement>(null);
  useScaleDownToFit(box, row, busy);
  return (
    <button
      type="button"
      className="velto-primary-btn"
      data-enabled={enabled ? 'true' : 'false'}
      data-busy={busy ? 'true' : 'false'}
      disabled={!enabled}
      aria-disabled={!enabled || busy ? true : undefined}
      aria-busy={busy ? true : undefined}
      onClick={() => {
        if (enabled && !busy) onPressed();
      }}
      data-testid={testId}
    >
      <span className="velto-primary-btn-box" ref={box}>
        {busy ? (
          <BusySpinner color="#FFFFFF" />
        ) : (
          <span className="velto-primary-btn-row" ref={row}>
            {icon != null ? <span className="velto-primary-btn-icon">{icon}</span> : null}
            <span className="velto-primary-btn-label">{label}</span>
          </span>
        )}
      </span>
    </button>
  );
}

const GENERIC_LOGO = { asset: 'assets/icons/paste_magic.svg', fill: '#7C3AED' };

/** Each platform's logo asset and the fill of its inner circle. */
export const PLATFORM_LOGOS: Readonly<Record<string, { asset: string; fill: string }>> = {
  tiktok: { asset: 'assets/icons/tiktok.svg', fill: '#111116' },
  instagram: {
    asset: 'assets/icons/instagram.svg',
    fill: 'linear-gradient(to top right, #FEDA75, #FA7E1E, #D62976, #962FBF, #4F5BD5)',
  },
  facebook: { asset: 'assets/icons/facebook.svg', fill: '#1877F2' },
  x: { asset: 'assets/icons/x_twitter.svg', fill: '#111116' },
  pinterest: { asset: 'assets/icons/pinterest.svg', fill: '#E60023' },
  youtube: { asset: 'assets/icons/youtube.svg', fill: '#FF0000' },
  soundcloud: { asset: 'assets/icons/soundcloud.svg', fill: '#FF5500' },
  vimeo: GENERIC_LOGO,
  reddit: GENERIC_LOGO,
  direct: GENERIC_LOGO,
};

/** A platform's round logo with its name under it. */
export function SocialPlatformBadge({
  platform,
  onTap,
  testId,
}: {
  platform: SocialPlatform;
  onTap?: (() => void) | null;
  testId?: string;
}) {
  const logo = PLATFORM_LOGOS[platform.name] ?? GENERIC_LOGO;
  return (
    <button
      type="button"
      className="velto-platform-badge"
      data-platform={platform.name}
      onClick={() => onTap?.()}
      data-testid={testId}
    >
      <span className="velto-platform-outer">
        <span className="velto-platform-inner" style={{ background: logo.fill }}>
          <img src={assetUrl(logo.asset)} alt="" draggable={false} />
        </span>
      </span>
      <span className="velto-platform-label">{platform.displayName}</span>
    </button>
  );
}

export const LOGO_LIGHT_ASSET = 'assets/branding/velto_logo_light.png';
export const LOGO_DARK_ASSET = 'assets/branding/velto_logo_dark.png';
export const LOGO_CROSS_FADE_MS = 220;

/** The app's logo: the light one on a dark theme unless told which. A change cross-fades. */
export function VeltoLogoMark({
  size,
  useLightVariant = null,
  testId,
}: {
  size: number;
  useLightVariant?: boolean | null;
  testId?: string;
}) {
  const theme = useAppTheme();
  const light = useLightVariant ?? theme.brightness === 'dark';
  const asset = light ? LOGO_LIGHT_ASSET : LOGO_DARK_ASSET;
  const [layers, setLayers] = useState([{ asset, id: 0 }]);
  const last = layers[layers.length - 1]!;
  if (last.asset !== asset) setLayers([...layers, { asset, id: last.id + 1 }]);

  const fading = layers.length > 1;
  useEffect(() => {
    if (!fading) return;
    const t = setTimeout(() => setLayers((l) => l.slice(-1)), LOGO_CROSS_FADE_MS);
    return () => clearTimeout(t);
  }, [fading]);

  return (
    <span className="velto-logo" style={{ width: size, height: size }} data-testid={testId}>
      {layers.map((l, i) => (
        <img
          key={l.id}
          src={assetUrl(l.asset)}
          alt={i === layers.length - 1 ? 'Velto' : ''}
          width={size}
          height={size}
          data-fade={fading ? (i === layers.length - 1 ? 'in' : 'out') : undefined}
          draggable={false}
        />
      ))}
    </span>
  );
}

export const COPIED_RESET_MS = 2000;

/** A direct media address with a button that copies it. */
export function DirectMediaUrlBanner({
  url,
  label,
  maxLines = 2,
  testId,
}: {
  url: string;
  label: string;
  maxLines?: number;
  testId?: string;
}) {
  const strings = AppStrings.of();
  const ar = strings.isArabic;
  const snackBars = useMaybeSnackBars();
  const isMounted = useIsMounted();
  const [copied, setCopied] = useState(false);
  const copyResetTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (copyResetTimer.current) clearTimeout(copyResetTimer.current);
    },
    [],
  );

  const copy = useCallback(async () => {
    try {
      await PlatformBridge.copyText(url);
    } catch {
      return;
    }
    if (!isMounted()) return;
    if (copyResetTimer.current) clearTimeout(copyResetTimer.current);
    setCopied(true);
    copyResetTimer.current = setTimeout(() => {
      copyResetTimer.current = null;
      if (isMounted()) setCopied(false);
    }, COPIED_RESET_MS);
    if (snackBars) {
      snackBars.hideCurrentSnackBar();
      snackBars.showSnackBar({
        content: ar ? 'تم نسخ الرابط' : 'Link copied',
        durationMs: COPIED_RESET_MS,
        behavior: 'floating',
      });
    }
  }, [url, ar, snackBars, isMounted]);

  return (
    <div className="velto-url-banner" data-copied={copied ? 'true' : 'false'} data-testid={testId}>
      <span className="velto-url-banner-icon">
        <Glyph name="link" size={17} />
      </span>
      <div className="velto-url-banner-text">
        <span className="velto-url-banner-label">{label}</span>
        <LtrIsland as="div" className="velto-url-banner-url" style={{ WebkitLineClamp: maxLines }}>
          {url}
        </LtrIsland>
      </div>
      <button
        type="button"
        className="velto-url-banner-copy"
        data-copied={copied ? 'true' : 'false'}
        onClick={copy}
      >
        <Glyph name={copied ? 'check' : 'copy'} size={15} />
        <span>{copied ? (ar ? 'تم نسخ الرابط' : 'Link copied') : ar ? 'نسخ الرابط' : 'Copy Link'}</span>
      </button>
    </div>
  );
}

export const LOGO_MASTER_ASSET = 'assets/branding/velto_logo_master.png';

/** The letter of a signed-in avatar without a photo: the name's first character, "G" without one. */
export function avatarInitial(name: string | null | undefined): string {
  const first = [...(name ?? '').trim()][0];
  return first ? first.toUpperCase() : 'G';
}

/** The round account picture: the photo of a signed-in user, else their initial; the logo signed out. */
export function AccountAvatar({
  isSignedIn,
  photoUrl,
  name,
  size,
  testId,
}: {
  isSignedIn: boolean;
  photoUrl?: string | null;
  name?: string | null;
  size: number;
  testId?: string;
}) {
  const photo = isSignedIn ? (photoUrl ?? '').trim() : '';
  const [failed, setFailed] = useState<string | null>(null);
  const [loaded, setLoaded] = useState<string | null>(null);
  const showPhoto = photo !== '' && failed !== photo;
  return (
    <span
      className="velto-avatar"
      data-signed-in={isSignedIn ? 'true' : 'false'}
      style={{ width: size, height: size }}
      data-testid={testId}
    >
      <span className="velto-avatar-clip">
        {isSignedIn ? (
          <span className="velto-avatar-initial" style={{ fontSize: 0.38 * size }}>
            {avatarInitial(name)}
          </span>
        ) : (
          <img src={assetUrl(LOGO_MASTER_ASSET)} alt="" draggable={false} />
        )}
        {showPhoto ? (
          <img
            className="velto-avatar-photo"
            src={deviceImageUrl(photo)}
            alt=""
            draggable={false}
            data-loaded={loaded === photo ? 'true' : 'false'}
            onLoad={() => setLoaded(photo)}
            onError={() => setFailed(photo)}
          />
        ) : null}
      </span>
    </span>
  );
}

/**
 * The avatar of the current user (signed out: null), cross-fading when the identity changes. Its
 * key names the identity: "avatar_" and the photo address (the user id without one), or
 * "account_avatar" signed out.
 */
export function AccountAvatarFor({
  user,
  size,
}: {
  user: { uid: string; displayName: string | null; email: string | null; photoUrl: string | null } | null;
  size: number;
}) {
  const key = user ? `avatar_${user.photoUrl || user.uid}` : 'account_avatar';
  return (
    <span className="velto-avatar-switch" key={key}>
      <AccountAvatar
        isSignedIn={user !== null}
        photoUrl={user?.photoUrl ?? null}
        name={user?.displayName || user?.email || null}
        size={size}
        testId={key}
      />
    </span>
  );
}

// The playback widgets (the artwork aura, the waveform seek bar) live in brand_widgets/ and are
// imported from there, so their code stays in the chunks of the screens that show them.
