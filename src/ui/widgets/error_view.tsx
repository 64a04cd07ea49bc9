import { Component, type ErrorInfo, type ReactNode } from 'react';

const panel = {
  background: '#0E0C18',
  padding: 24,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  minHeight: '100%',
  boxSizing: 'border-box',
} as const;

const text = {
  direction: 'ltr',
  textAlign: 'center',
  fontSize: 13,
  color: 'rgba(255, 255, 255, 0.7)',
  textDecoration: 'none',
  margin: 0,
} as const;

/** What any view that fails to render shows in its place. */
export function RenderErrorPanel() {
  return (
    <div style={panel} data-testid="render-error">
      <p style={text} dir="ltr">
        Something went wrong while rendering this view.
      </p>
    </div>
  );
}

/** Keeps a failing view from blanking the rest of the page. */
export class ErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(_error: Error, _info: ErrorInfo): void {
    // the panel is the report; nothing is logged
  }

  override render(): ReactNode {
    return this.state.failed ? <RenderErrorPanel /> : this.props.children;
  }
}
