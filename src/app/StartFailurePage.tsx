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

export function StartFailurePage({ error, onRetry }: { error: unknown; onRetry: () => void }) {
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
      <h1 style={{ fontSize: 22, margin: 0 }}>Tilvane could not start</h1>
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
