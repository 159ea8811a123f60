// The limits for the box store in the browser: the same frame bytes written straight
// through one sync access handle, without messages per write; and the floor of a design
// with one message per durable append: each frame sent on its own, written, flushed and
// answered, with nothing else around it.
import { frames } from '../box-value.ts';

interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

export type RawRequest =
  | { op: 'append'; file: string; count: number; flushEach: boolean }
  | { op: 'read'; file: string }
  /** Opens `file` empty for the frames that follow, one message each. */
  | { op: 'serve'; file: string }
  | { op: 'frame'; at: number; data: ArrayBuffer }
  /** Closes the served file; answers the time spent in write and in flush over all frames. */
  | { op: 'end' };
export type RawResponse =
  | { ok: true; ms: number; bytes: number; writeMs?: number; flushMs?: number }
  | { ok: false; message: string };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<RawRequest>) => void) | null;
  postMessage(message: RawResponse): void;
};

async function handle(file: string): Promise<SyncAccessHandle> {
  const root = await navigator.storage.getDirectory();
  const fileHandle = (await root.getFileHandle(file, { create: true })) as FileSystemFileHandle & {
    createSyncAccessHandle(): Promise<SyncAccessHandle>;
  };
  return fileHandle.createSyncAccessHandle();
}

let served: { sync: SyncAccessHandle; writeMs: number; flushMs: number; bytes: number } | undefined;

/** A served frame is answered at once, without an await, as the box's file worker does. */
function frame(at: number, data: ArrayBuffer): RawResponse {
  const s = served!;
  const start = performance.now();
  s.sync.write(new Uint8Array(data), { at });
  const written = performance.now();
  s.sync.flush();
  s.flushMs += performance.now() - written;
  s.writeMs += written - start;
  s.bytes += data.byteLength;
  return { ok: true, ms: 0, bytes: data.byteLength };
}

async function run(request: RawRequest): Promise<RawResponse> {
  if (request.op === 'serve') {
    const sync = await handle(request.file);
    sync.truncate(0);
    served = { sync, writeMs: 0, flushMs: 0, bytes: 0 };
    return { ok: true, ms: 0, bytes: 0 };
  }
  if (request.op === 'end') {
    const { sync, writeMs, flushMs, bytes } = served!;
    sync.close();
    served = undefined;
    return { ok: true, ms: writeMs + flushMs, bytes, writeMs, flushMs };
  }
  if (request.op === 'frame') return frame(request.at, request.data);
  if (request.op === 'append') {
    const { bytes, length } = frames(request.count);
    const sync = await handle(request.file);
    sync.truncate(0);
    const start = performance.now();
    for (let at = 0; at < bytes.length; at += length) {
      sync.write(bytes.subarray(at, at + length), { at });
      if (request.flushEach) sync.flush();
    }
    if (!request.flushEach) sync.flush();
    const ms = performance.now() - start;
    sync.close();
    return { ok: true, ms, bytes: bytes.length };
  }
  const start = performance.now();
  const sync = await handle(request.file);
  const buffer = new Uint8Array(sync.getSize());
  sync.read(buffer, { at: 0 });
  sync.close();
  return { ok: true, ms: performance.now() - start, bytes: buffer.length };
}

scope.onmessage = (event) => {
  const request = event.data;
  if (request.op === 'frame') {
    try {
      scope.postMessage(frame(request.at, request.data));
    } catch (e) {
      scope.postMessage({ ok: false, message: String(e) });
    }
    return;
  }
  run(request).then(scope.postMessage.bind(scope), (e: unknown) => scope.postMessage({ ok: false, message: String(e) }));
};
