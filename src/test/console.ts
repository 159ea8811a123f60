import { vi } from 'vitest';

/** Collects what console.log, console.warn and console.error print, each line joined as the console joins its arguments. */
export function captureConsole(): string[] {
  const lines: string[] = [];
  for (const kind of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, kind).mockImplementation((...args: unknown[]) => {
      lines.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
    });
  }
  return lines;
}
