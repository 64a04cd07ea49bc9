// The interface's line glyphs, drawn on a 24-unit grid in the current text colour at 1em.
import type { ReactNode } from 'react';

const paths = {
  link: (
    <>
      <path d="M10.2 13.8a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1.1 1.1" />
      <path d="M13.8 10.2a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1.1-1.1" />
    </>
  ),
  copy: (
    <>
      <rect x="8.5" y="8.5" width="11.5" height="11.5" rx="2.2" />
      <path d="M15.5 8.5V6.2A2.2 2.2 0 0 0 13.3 4H6.2A2.2 2.2 0 0 0 4 6.2v7.1a2.2 2.2 0 0 0 2.2 2.2h2.3" />
    </>
  ),
  check: <path d="M5 12.6l4.4 4.4L19 7.4" />,
  back: <path d="M15 5l-7 7 7 7" />,
} satisfies Record<string, ReactNode>;

export type GlyphName = keyof typeof paths;

/** One line glyph on the 24-unit grid; each glyph set passes its own paths. */
export function LineGlyph({
  name,
  children,
  size = '1em',
  color,
  strokeWidth = 2,
}: {
  name: string;
  children: ReactNode;
  size?: number | string;
  color?: string;
  strokeWidth?: number;
}) {
  return (
    <svg
      className="velto-glyph"
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="none"
      stroke={color ?? 'currentColor'}
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      data-glyph={name}
    >
      {children}
    </svg>
  );
}

export function Glyph({ name, size, color }: { name: GlyphName; size?: number | string; color?: string }) {
  return (
    <LineGlyph name={name} size={size} color={color}>
      {paths[name]}
    </LineGlyph>
  );
}
