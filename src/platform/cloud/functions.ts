// HTTPS functions of the backend: a plain POST with the identity token, the same for both
// backends (the managed service's functions are reached over HTTPS as well).
import { CloudError } from './errors.ts';
import type { CloudFunctions, FunctionResponse } from './types.ts';

export class HttpFunctions implements CloudFunctions {
  constructor(readonly baseUrl: string) {}

  async post(path: string, body: unknown, options: { idToken: string; timeoutMs: number }): Promise<FunctionResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, options.timeoutMs);
    try {
      const res = await fetch(this.baseUrl.replace(/\/+$/, '') + path, {
        method: 'POST',
        headers: { Authorization: `Bearer ${options.idToken}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal: controller.signal,
      });
      return { status: res.status, body: await res.text() };
    } catch (e) {
      if (timedOut) throw new CloudError('deadline-exceeded', `No answer within ${options.timeoutMs / 1000} seconds.`);
      throw new CloudError('network-request-failed', `The server cannot be reached (${String(e)}).`);
    } finally {
      clearTimeout(timer);
    }
  }
}
