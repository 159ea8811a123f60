// The limits for the box store in the browser: the same frame bytes written straight
// through one sync access handle, without messages per write.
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
  | { op: 'read'; file: string };
export type RawResponse = { ok: true; ms: number; bytes: number } | { ok: false; message: string };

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

async function run(request: RawRequest): Promise<RawResponse> {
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
  run(event.data).then(scope.postMessage.bind(scope), (e: unknown) => scope.postMessage({ ok: false, message: String(e) }));
};
