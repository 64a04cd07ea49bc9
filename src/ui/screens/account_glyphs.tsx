// Line glyphs of the entry and account screens (sign-in, onboarding, settings), on the shared
// 24-unit grid (check comes from the shared set).
import type { ReactNode } from 'react';
import { LineGlyph } from '../widgets/glyphs';

const paths = {
  openInNew: (
    <>
      <path d="M13.5 4.5h6v6" />
      <path d="M19.5 4.5l-8 8" />
      <path d="M18 13.5v4.2a1.8 1.8 0 0 1-1.8 1.8H6.3a1.8 1.8 0 0 1-1.8-1.8V7.8A1.8 1.8 0 0 1 6.3 6h4.2" />
    </>
  ),
  arrowForward: <path d="M5 12h14M13 6l6 6-6 6" />,
  translate: (
    <>
      <path d="M4 6h9M8.5 4v2M6 6c.8 3.4 3 6 6 7.5M11 6c-.8 3.4-3 6-6 7.5" />
      <path d="M12.5 20l4-9 4 9M14 17h5" />
    </>
  ),
  palette: (
    <>
      <path d="M12 3.5a8.5 8.5 0 0 0 0 17c1.2 0 1.8-.8 1.8-1.7 0-1.2-1-1.6-1-2.6 0-.9.7-1.5 1.6-1.5h2.1a4 4 0 0 0 4-4C20.5 6.8 16.7 3.5 12 3.5z" />
      <circle cx="7.6" cy="11.2" r="1" fill="currentColor" />
      <circle cx="10.4" cy="7.4" r="1" fill="currentColor" />
      <circle cx="15" cy="7.6" r="1" fill="currentColor" />
    </>
  ),
  sun: (
    <>
      <circle cx="12" cy="12" r="4" />
      <path d="M12 2.8v2M12 19.2v2M2.8 12h2M19.2 12h2M5.5 5.5l1.4 1.4M17.1 17.1l1.4 1.4M5.5 18.5l1.4-1.4M17.1 6.9l1.4-1.4" />
    </>
  ),
  moon: <path d="M19.5 14.6A8 8 0 0 1 9.4 4.5a8 8 0 1 0 10.1 10.1z" />,
  shield: (
    <>
      <path d="M12 3.5l7 2.8v5.2c0 4.4-3 7.8-7 9-4-1.2-7-4.6-7-9V6.3z" />
      <path d="M9 12l2.2 2.2L15.2 10" />
    </>
  ),
  person: (
    <>
      <circle cx="12" cy="8.2" r="3.7" />
      <path d="M4.8 20c.9-3.6 3.8-5.6 7.2-5.6s6.3 2 7.2 5.6" />
    </>
  ),
  document: (
    <>
      <path d="M14 3.5H7.2a1.7 1.7 0 0 0-1.7 1.7v13.6a1.7 1.7 0 0 0 1.7 1.7h9.6a1.7 1.7 0 0 0 1.7-1.7V8z" />
      <path d="M14 3.5V8h4.5M9 12.5h6M9 16h6" />
    </>
  ),
  logout: (
    <>
      <path d="M10 4.5H6.3a1.8 1.8 0 0 0-1.8 1.8v11.4a1.8 1.8 0 0 0 1.8 1.8H10" />
      <path d="M14.5 8l4 4-4 4M18.5 12H9.5" />
    </>
  ),
  login: (
    <>
      <path d="M14 4.5h3.7a1.8 1.8 0 0 1 1.8 1.8v11.4a1.8 1.8 0 0 1-1.8 1.8H14" />
      <path d="M9.5 8l4 4-4 4M13.5 12h-9" />
    </>
  ),
  switchAccount: (
    <>
      <circle cx="10" cy="8.5" r="3.2" />
      <path d="M4 19c.7-3 3-4.7 6-4.7 1.1 0 2.1.2 3 .7" />
      <path d="M16 13.5h5M19 11.5l2 2-2 2M21 18.5h-5M18 16.5l-2 2 2 2" />
    </>
  ),
  unlink: (
    <>
      <path d="M9.5 14.5l-1.7 1.7a3.2 3.2 0 0 1-4.5-4.5L5 10" />
      <path d="M14.5 9.5l1.7-1.7a3.2 3.2 0 0 1 4.5 4.5L19 14" />
      <path d="M8 3.8v2.4M3.8 8h2.4M16 20.2v-2.4M20.2 16h-2.4" />
    </>
  ),
  download: (
    <>
      <path d="M12 4v11" />
      <path d="M7.5 10.5L12 15l4.5-4.5" />
      <path d="M5 19.5h14" />
    </>
  ),
} satisfies Record<string, ReactNode>;

export type AccountGlyphName = keyof typeof paths;

export function AccountGlyph({ name, size = '1em' }: { name: AccountGlyphName; size?: number | string }) {
  return (
    <LineGlyph name={name} size={size}>
      {paths[name]}
    </LineGlyph>
  );
}
