// Line glyphs of the home and downloads screens, on the same 24-unit grid as the shared ones.
import type { ReactNode } from 'react';
import { DeviceAddress } from '../core/device_address';
import { LineGlyph } from '../widgets/glyphs';

const paths = {
  moreVert: (
    <>
      <circle cx="12" cy="5.5" r="1.2" />
      <circle cx="12" cy="12" r="1.2" />
      <circle cx="12" cy="18.5" r="1.2" />
    </>
  ),
  chevronForward: <path d="M9 5l7 7-7 7" />,
  close: <path d="M6.5 6.5l11 11M17.5 6.5l-11 11" />,
  play: <path d="M8 5.5v13l10.5-6.5z" fill="currentColor" />,
  save: (
    <>
      <path d="M12 4v11" />
      <path d="M7.5 10.5L12 15l4.5-4.5" />
      <path d="M5 19.5h14" />
    </>
  ),
  share: (
    <>
      <circle cx="17.5" cy="5.5" r="2.5" />
      <circle cx="6.5" cy="12" r="2.5" />
      <circle cx="17.5" cy="18.5" r="2.5" />
      <path d="M8.7 10.8l6.6-4M8.7 13.2l6.6 4" />
    </>
  ),
  checkCircle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M7.8 12.3l2.9 2.9 5.5-5.7" />
    </>
  ),
  taskDone: (
    <>
      <rect x="4.5" y="3.5" width="15" height="17" rx="2.5" />
      <path d="M8.5 12.5l2.5 2.5 4.5-5" />
    </>
  ),
  android: (
    <>
      <path d="M5 10.5a7 7 0 0 1 14 0V17H5z" />
      <path d="M8 4.5l1.3 2M16 4.5l-1.3 2" />
      <circle cx="9.5" cy="10" r=".6" fill="currentColor" />
      <circle cx="14.5" cy="10" r=".6" fill="currentColor" />
    </>
  ),
} satisfies Record<string, ReactNode>;

export type ScreenGlyphName = keyof typeof paths;

export function ScreenGlyph({ name, size = '1em' }: { name: ScreenGlyphName; size?: number | string }) {
  return (
    <LineGlyph name={name} size={size}>
      {paths[name]}
    </LineGlyph>
  );
}

/** An asset icon painted in the current text colour. */
export function TintedAsset({ asset, size }: { asset: string; size: number }) {
  const mask = `${DeviceAddress.assetImage(asset)} center / contain no-repeat`;
  return (
    <span
      className="velto-tinted-svg"
      data-asset={asset}
      style={{
        display: 'inline-block',
        width: size,
        height: size,
        background: 'currentColor',
        mask,
        WebkitMask: mask,
      }}
    />
  );
}
