import type { CSSProperties, ReactNode } from 'react';

/**
 * Keeps its content left to right inside right-to-left text: transport rows, seek bars, sizes,
 * addresses and codes read the same in both languages. The content is isolated from the text
 * around it, so neighbouring Arabic keeps its own order.
 */
export function LtrIsland({
  children,
  as: Tag = 'span',
  className,
  style,
  testId,
}: {
  children?: ReactNode;
  as?: 'span' | 'div';
  className?: string;
  style?: CSSProperties;
  testId?: string;
}) {
  return (
    <Tag
      dir="ltr"
      className={className ? `velto-ltr ${className}` : 'velto-ltr'}
      style={style}
      data-testid={testId}
    >
      {children}
    </Tag>
  );
}
