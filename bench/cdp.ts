// The machine's Chromium driven over the DevTools protocol on a pipe, with no domain enabled
// that a user's browser does not have on. Playwright turns on the Runtime domain in every page
// it drives, and with it V8 keeps a detailed stack of every Error made: React DOM makes three
// at the top of its module, so each start then reparses the app's whole chunk for their
// source positions (about 100 ms at the 4x slowdown), which no user's browser does.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.ts';

type Message = { id?: number; method?: string; params?: Record<string, unknown>; sessionId?: string; result?: unknown; error?: { message: string } };
type Listener = (params: Record<string, unknown>, sessionId?: string) => void;

export interface Cdp {
  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<T>;
  /** Calls `listener` for every `method` event until the returned function is called. */
  on(method: string, listener: Listener): () => void;
  close(): Promise<void>;
}

/** Headless Chromium on the profile folder `profile` (which no other browser may hold). */
export function launchOverPipe(profile: string): Cdp {
  const args = [...chromiumArgs(), '--headless', '--no-sandbox', '--remote-debugging-pipe', `--user-data-dir=${profile}`, 'about:blank'];
  const child: ChildProcess = spawn(chromiumPath(), args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const waiting = new Map<number, { ok: (v: unknown) => void; fail: (e: Error) => void }>();
  const listeners = new Map<string, Set<Listener>>();
  let nextId = 0;
  let pending = '';
  let exited: Error | undefined;
  const failAll = (e: Error) => {
    exited = e;
    for (const w of waiting.values()) w.fail(e);
    waiting.clear();
  };
  child.on('exit', (code) => failAll(new Error(`Chromium exited (code ${code}).`)));
  child.on('error', (e) => failAll(e));
  fromBrowser.on('error', () => {}); // the exit above says it
  toBrowser.on('error', () => {});
  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk: string) => {
    pending += chunk;
    for (let end = pending.indexOf('\0'); end >= 0; end = pending.indexOf('\0')) {
      const message = JSON.parse(pending.slice(0, end)) as Message;
      pending = pending.slice(end + 1);
      if (message.id !== undefined) {
        const w = waiting.get(message.id);
        waiting.delete(message.id);
        if (message.error) w?.fail(new Error(`${message.error.message}`));
        else w?.ok(message.result);
      } else if (message.method) {
        for (const l of listeners.get(message.method) ?? []) l(message.params ?? {}, message.sessionId);
      }
    }
  });
  return {
    send<T>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
      if (exited) return Promise.reject(exited);
      const id = ++nextId;
      toBrowser.write(JSON.stringify({ id, method, params, sessionId }) + '\0');
      return new Promise<T>((ok, fail) => waiting.set(id, { ok: ok as (v: unknown) => void, fail: (e) => fail(new Error(`${method}: ${e.message}`)) }));
    },
    on(method, listener) {
      const set = listeners.get(method) ?? new Set();
      listeners.set(method, set.add(listener));
      return () => set.delete(listener);
    },
    async close() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const gone = new Promise<void>((ok) => child.once('exit', () => ok()));
      await this.send('Browser.close').catch(() => child.kill());
      await gone;
    },
  };
}

/** Evaluates `expression` in the page of `sessionId` (without enabling its Runtime domain) and returns its value, awaited. */
export async function evaluate<T>(cdp: Cdp, sessionId: string, expression: string): Promise<T> {
  const answer = await cdp.send<{ result: { value?: T }; exceptionDetails?: { text: string; exception?: { description?: string } } }>(
    'Runtime.evaluate',
    { expression, awaitPromise: true, returnByValue: true },
    sessionId,
  );
  if (answer.exceptionDetails) throw new Error(`In the page: ${answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text}`);
  return answer.result.value as T;
}
