// Line glyphs of the player, on the same 24-unit grid as the shared ones (play, close, save, share
// and check come from the screens' and the shared sets).
import type { ReactNode } from 'react';
import { LineGlyph } from '../../../widgets/glyphs';

const fill = { fill: 'currentColor', stroke: 'none' } as const;

const paths = {
  pause: (
    <>
      <rect x="6.5" y="5" width="3.8" height="14" rx="1.2" {...fill} />
      <rect x="13.7" y="5" width="3.8" height="14" rx="1.2" {...fill} />
    </>
  ),
  playCircle: (
    <>
      <circle cx="12" cy="12" r="10" {...fill} />
      <path d="M10 8.2v7.6l6-3.8z" fill="var(--velto-glyph-knockout, #fff)" stroke="none" />
    </>
  ),
  pauseCircle: (
    <>
      <circle cx="12" cy="12" r="10" {...fill} />
      <path d="M9.6 8.3v7.4M14.4 8.3v7.4" stroke="var(--velto-glyph-knockout, #fff)" strokeWidth="2.4" />
    </>
  ),
  skipNext: (
    <>
      <path d="M6 6.5v11l8-5.5z" {...fill} />
      <path d="M17.5 6.5v11" strokeWidth="2.4" />
    </>
  ),
  skipPrevious: (
    <>
      <path d="M18 6.5v11l-8-5.5z" {...fill} />
      <path d="M6.5 6.5v11" strokeWidth="2.4" />
    </>
  ),
  shuffle: (
    <>
      <path d="M4 7h3.5c4.5 0 4.5 10 9 10H20" />
      <path d="M4 17h3.5c1.6 0 2.6-1.3 3.4-3M13.1 10c.8-1.7 1.8-3 3.4-3H20" />
      <path d="M17.5 4.5L20 7l-2.5 2.5M17.5 14.5L20 17l-2.5 2.5" />
    </>
  ),
  repeat: (
    <>
      <path d="M5 11V9.5A2.5 2.5 0 0 1 7.5 7H19" />
      <path d="M16.5 4.5L19 7l-2.5 2.5" />
      <path d="M19 13v1.5a2.5 2.5 0 0 1-2.5 2.5H5" />
      <path d="M7.5 19.5L5 17l2.5-2.5" />
    </>
  ),
  repeatOne: (
    <>
      <path d="M5 11V9.5A2.5 2.5 0 0 1 7.5 7H19" />
      <path d="M16.5 4.5L19 7l-2.5 2.5" />
      <path d="M19 13v1.5a2.5 2.5 0 0 1-2.5 2.5H5" />
      <path d="M7.5 19.5L5 17l2.5-2.5" />
      <path d="M11.2 10.6l1.3-.9v4.6" strokeWidth="1.6" />
    </>
  ),
  replay: (
    <>
      <path d="M5.6 8.2A8 8 0 1 1 4 12.4" />
      <path d="M4.5 3.8v4.8h4.8" />
    </>
  ),
  replay10: (
    <>
      <path d="M6.2 7.6A7.5 7.5 0 1 1 4.5 12" />
      <path d="M5 3.8v4.2h4.2" />
      <path
        d="M9.3 10.2l1.2-.7v5.2M14 9.5c1.3 0 1.8 1.2 1.8 2.6s-.5 2.6-1.8 2.6-1.8-1.2-1.8-2.6.5-2.6 1.8-2.6z"
        strokeWidth="1.4"
      />
    </>
  ),
  forward10: (
    <>
      <path d="M17.8 7.6A7.5 7.5 0 1 0 19.5 12" />
      <path d="M19 3.8v4.2h-4.2" />
      <path
        d="M9.3 10.2l1.2-.7v5.2M14 9.5c1.3 0 1.8 1.2 1.8 2.6s-.5 2.6-1.8 2.6-1.8-1.2-1.8-2.6.5-2.6 1.8-2.6z"
        strokeWidth="1.4"
      />
    </>
  ),
  speed: (
    <>
      <path d="M4.2 16.5a8.5 8.5 0 1 1 15.6 0" />
      <path d="M12 13l4-4.2" />
      <circle cx="12" cy="13" r="1.1" {...fill} />
    </>
  ),
  arrowDropDown: <path d="M7.5 10l4.5 4.5 4.5-4.5z" {...fill} />,
  bedtime: <path d="M14.5 3.8a8.5 8.5 0 1 0 5.7 12.6A7 7 0 0 1 14.5 3.8z" />,
  bedtimeFilled: <path d="M14.5 3.8a8.5 8.5 0 1 0 5.7 12.6A7 7 0 0 1 14.5 3.8z" {...fill} />,
  timerOff: (
    <>
      <path d="M9.5 3h5M12 3v2.5" />
      <path d="M7.6 8.6a7 7 0 0 0 9.8 9.8M19 13.5a7 7 0 0 0-8.5-7.8" />
      <path d="M4 4l16 16" />
    </>
  ),
  queueMusic: (
    <>
      <path d="M4 6h11M4 10.5h11M4 15h7" />
      <circle cx="16.5" cy="17.5" r="2.3" />
      <path d="M18.8 17.5V8.5l2.2-1" />
    </>
  ),
  fullscreen: <path d="M4.5 9V4.5H9M15 4.5h4.5V9M19.5 15v4.5H15M9 19.5H4.5V15" />,
  fullscreenExit: <path d="M9 4.5V9H4.5M19.5 9H15V4.5M15 19.5V15h4.5M4.5 15H9v4.5" />,
  fitScreen: (
    <>
      <rect x="7.5" y="8" width="9" height="8" rx="1.5" />
      <path d="M4 8V6a2 2 0 0 1 2-2h2M16 4h2a2 2 0 0 1 2 2v2M20 16v2a2 2 0 0 1-2 2h-2M8 20H6a2 2 0 0 1-2-2v-2" />
    </>
  ),
  zoomOutMap: (
    <>
      <path d="M4.5 9V4.5H9M15 4.5h4.5V9M19.5 15v4.5H15M9 19.5H4.5V15" />
      <path d="M4.5 4.5l5 5M19.5 4.5l-5 5M19.5 19.5l-5-5M4.5 19.5l5-5" />
    </>
  ),
  screenRotation: (
    <>
      <rect x="8" y="3.5" width="8" height="17" rx="2" transform="rotate(45 12 12)" />
      <path d="M3.5 9.5A8.5 8.5 0 0 1 9 3.8M20.5 14.5A8.5 8.5 0 0 1 15 20.2" />
    </>
  ),
  volumeUp: (
    <>
      <path d="M4 9.5v5h3.5L12 19V5L7.5 9.5z" />
      <path d="M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11" />
    </>
  ),
  volumeOff: (
    <>
      <path d="M4 9.5v5h3.5L12 19V5L7.5 9.5z" />
      <path d="M15.5 9.5l5 5M20.5 9.5l-5 5" />
    </>
  ),
  lockClock: (
    <>
      <rect x="4" y="10" width="11" height="9.5" rx="2" />
      <path d="M6.5 10V7.5a3 3 0 0 1 6 0V10" />
      <circle cx="17.5" cy="15.5" r="4" />
      <path d="M17.5 13.5v2.2l1.4.9" strokeWidth="1.5" />
    </>
  ),
  equalizer: <path d="M6 19v-6M10 19V5M14 19v-9M18 19v-4" strokeWidth="2.4" />,
  audiotrack: (
    <>
      <circle cx="9" cy="17" r="3" />
      <path d="M12 17V4.5l6 2.5" />
    </>
  ),
  videocam: (
    <>
      <rect x="3.5" y="6.5" width="12" height="11" rx="2" />
      <path d="M15.5 10.5l5-3v9l-5-3" />
    </>
  ),
  videoLibrary: (
    <>
      <rect x="6.5" y="3.5" width="14" height="14" rx="2" />
      <path d="M3.5 7v11.5a2 2 0 0 0 2 2H17" />
      <path d="M12 7.5v6l4.5-3z" {...fill} />
    </>
  ),
  brokenImage: (
    <>
      <path d="M4 13V5.5a1.5 1.5 0 0 1 1.5-1.5h13A1.5 1.5 0 0 1 20 5.5V11" />
      <path d="M20 15v3.5a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 18.5V17" />
      <path d="M4 15l4-4 3 3 3-3 3 3 3-3" />
    </>
  ),
  fastRewind: <path d="M11.5 6.5v11L4 12zM20 6.5v11L12.5 12z" {...fill} />,
  fastForward: <path d="M12.5 6.5v11L20 12zM4 6.5v11l7.5-5.5z" {...fill} />,
} satisfies Record<string, ReactNode>;

export type PlayerGlyphName = keyof typeof paths;

export function PlayerGlyph({
  name,
  size = '1em',
  color,
}: {
  name: PlayerGlyphName;
  size?: number | string;
  color?: string;
}) {
  return (
    <LineGlyph name={name} size={size} color={color}>
      {paths[name]}
    </LineGlyph>
  );
}
