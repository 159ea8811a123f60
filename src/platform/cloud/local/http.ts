import { CloudError } from '../errors.ts';
import type { CloudErrorCode } from '../types.ts';

export interface RequestOptions {
  method?: string;
  body?: unknown;
  raw?: BodyInit;
  contentType?: string;
  token?: string | null;
  /** The validator of a copy the caller holds: a 304 then comes back as a response, not a failure. */
  ifNoneMatch?: string;
  /** Code for a server that cannot be reached. */
  unreachable: CloudErrorCode;
}

/** One call of the backend's API; a refusal becomes a `CloudError` with the server's code. */
export async function callApi(baseUrl: string, path: string, options: RequestOptions): Promise<Response> {
  const headers: Record<string, string> = {};
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  if (options.ifNoneMatch !== undefined) headers['If-None-Match'] = options.ifNoneMatch;
  let body: BodyInit | undefined;
  if (options.raw !== undefined) {
    body = options.raw;
    headers['Content-Type'] = options.contentType ?? 'application/octet-stream';
  } else if (options.body !== undefined) {
    body = JSON.stringify(options.body);
    headers['Content-Type'] = 'application/json';
  }
  let res: Response;
  try {
    res = await fetch(baseUrl + path, { method: options.method ?? (body === undefined ? 'GET' : 'POST'), headers, body });
  } catch (e) {
    throw new CloudError(options.unreachable, `The server cannot be reached (${String(e)}).`);
  }
  if (res.ok || (res.status === 304 && options.ifNoneMatch !== undefined)) return res;
  let code: CloudErrorCode = res.status === 404 ? 'not-found' : res.status === 403 ? 'permission-denied' : res.status >= 500 ? 'unavailable' : 'unknown';
  let message = `HTTP ${res.status}`;
  try {
    const j = (await res.json()) as { error?: { code?: string; message?: string } };
    if (j.error?.code) code = j.error.code as CloudErrorCode;
    if (j.error?.message) message = j.error.message;
  } catch {
    // a body without the error form keeps the status-derived code
  }
  throw new CloudError(code, message);
}

export async function apiJson<T>(baseUrl: string, path: string, options: RequestOptions): Promise<T> {
  const res = await callApi(baseUrl, path, options);
  return (await res.json()) as T;
}
