// Image uploads (PUT /api/files), answered from the Node request itself so that who sends
// one is checked before a byte of its body is read: a refused upload costs the server its
// headers only, and its connection is closed with the rest unread. A client that goes away
// mid-upload is no error.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Accounts } from './accounts.ts';
import { ApiError } from './errors.ts';
import { checkObjectPath, type FileStore } from './files.ts';
import { bearerToken, readBody, send, sendError } from './queryRoute.ts';

export const UPLOAD_PATH = '/api/files';

/** Whether this request is an upload (any other form goes through the router). */
export function isUploadRequest(req: IncomingMessage): boolean {
  if (req.method !== 'PUT') return false;
  const url = req.url ?? '';
  return url === UPLOAD_PATH || url.startsWith(UPLOAD_PATH + '?');
}

async function upload(req: IncomingMessage, res: ServerResponse, accounts: Accounts, files: FileStore, maxBytes: number): Promise<void> {
  try {
    const tooLarge = () => new ApiError(413, 'quota-exceeded', `Images may be at most ${maxBytes} bytes.`);
    const declared = req.headers['content-length'];
    if (declared !== undefined && Number(declared) > maxBytes) throw tooLarge();
    const path = checkObjectPath(new URL(req.url ?? '', 'http://x').searchParams.get('path') ?? '');
    const token = bearerToken(req.headers.authorization);
    const who = token === null ? null : accounts.verify(token);
    if (!who?.admin) throw new ApiError(403, 'permission-denied', 'Only the administrator uploads images.');
    if ((req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase() !== 'image/jpeg') {
      throw new ApiError(400, 'invalid-format', 'Images are uploaded as image/jpeg.');
    }
    const bytes = await readBody(req, maxBytes, tooLarge);
    if (bytes === null) return;
    const generation = files.put(path, new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length));
    send(res, 200, { 'content-type': 'application/json' }, Buffer.from(JSON.stringify({ generation })));
  } catch (e) {
    // the body may be unread: the connection goes with the answer
    sendError(res, e, !req.complete);
  }
}

/** Answers an upload (see `isUploadRequest`); never throws. */
export function answerUpload(req: IncomingMessage, res: ServerResponse, accounts: Accounts, files: FileStore, maxBytes: number): void {
  void upload(req, res, accounts, files, maxBytes).catch((e: unknown) => {
    console.error('❌ Backend error:', e);
    res.destroy();
  });
}
