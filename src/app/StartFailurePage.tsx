import { Component, type ReactNode } from 'react';
import { alreadyOpenMessage, isAlreadyOpen } from './start.ts';

/** What a failed start shows instead of a blank page. */
export function startFailureMessage(error: unknown): string {
  if (isAlreadyOpen(error)) return alreadyOpenMessage;
  return error instanceof Error ? error.message || String(error) : String(error);
}

// Drawn without the theme: the failure may lie in what the theme needs.
const pageStyle = {
  minHeight: '100vh',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 16,
  padding: 24,
  background: '#F4F3F2',
  color: '#555263',
  fontFamily: 'Inter, sans-serif',
  textAlign: 'center',
} as const;

export function StartFailurePage({ error, onRetry, title = 'Tilvane could not start' }: { error: unknown; onRetry: () => void; title?: string }) {
  // a second tab is an ordinary situation, told as such rather than announced as a failure
  const secondTab = isAlreadyOpen(error);
  return (
    <main style={pageStyle}>
      <h1 style={{ fontSize: 22, margin: 0 }}>{secondTab ? 'Tilvane is already open' : title}</h1>
      <p role={secondTab ? undefined : 'alert'} style={{ margin: 0, maxWidth: 480, overflowWrap: 'anywhere' }}>
        {startFailureMessage(error)}
      </p>
      <button
        type="button"
        onClick={onRetry}
        style={{ padding: '10px 24px', border: 0, borderRadius: 8, background: '#C0392B', color: '#fff', fontSize: 16 }}
      >
        Try again
      </button>
    </main>
  );
}

/** A failure while drawing the app shows the same page instead of leaving it blank. */
export class RootErrorBoundary extends Component<{ children: ReactNode; onRetry: () => void }, { error: unknown }> {
  override state: { error: unknown } = { error: undefined };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error: error ?? new Error('Unknown failure') };
  }

  override componentDidCatch(error: unknown): void {
    console.error('❌ The app failed:', error);
  }

  override render(): ReactNode {
    if (this.state.error === undefined) return this.props.children;
    return <StartFailurePage error={this.state.error} onRetry={this.props.onRetry} title="Something went wrong" />;
  }
}
