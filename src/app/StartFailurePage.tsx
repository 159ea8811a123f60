import { Component, type ReactNode } from 'react';
import { BoxLockedError } from '../data/box/index.ts';

export const alreadyOpenMessage = 'Tilvane is already open in another tab or window.';

function isLocked(error: unknown): boolean {
  for (let e = error, depth = 0; e && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    if (e instanceof BoxLockedError || (e as { name?: unknown }).name === 'BoxLockedError') return true;
  }
  return false;
}

/** What a failed start shows instead of a blank page. */
export function startFailureMessage(error: unknown): string {
  if (isLocked(error)) return alreadyOpenMessage;
  return error instanceof Error ? error.message || String(error) : String(error);
}

export function StartFailurePage({ error, onRetry, title = 'Tilvane could not start' }: { error: unknown; onRetry: () => void; title?: string }) {
  return (
    <main
      role="alert"
      style={{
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
      }}
    >
      <h1 style={{ fontSize: 22, margin: 0 }}>{title}</h1>
      <p style={{ margin: 0, maxWidth: 480, overflowWrap: 'anywhere' }}>{startFailureMessage(error)}</p>
      <button
        type="button"
        onClick={onRetry}
        style={{ padding: '10px 24px', border: 0, borderRadius: 8, background: '#F2695C', color: '#fff', fontSize: 16 }}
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
    console.error('❌ The app failed: ', error);
  }

  override render(): ReactNode {
    if (this.state.error === undefined) return this.props.children;
    return <StartFailurePage error={this.state.error} onRetry={this.props.onRetry} title="Something went wrong" />;
  }
}
