import { CloudError } from '../errors.ts';
import type { CloudFiles } from '../types.ts';
import type { LocalAuth } from './auth.ts';
import { callApi } from './http.ts';

const encodePath = (path: string) => path.split('/').map(encodeURIComponent).join('/');

export class LocalFiles implements CloudFiles {
  constructor(
    private readonly baseUrl: string,
    private readonly auth: LocalAuth,
  ) {}

  async upload(path: string, data: Uint8Array | Blob, contentType: 'image/jpeg'): Promise<void> {
    const raw: BodyInit = data instanceof Uint8Array ? new Blob([data as Uint8Array<ArrayBuffer>]) : data;
    await this.auth.withToken('unavailable', (token) =>
      callApi(this.baseUrl, `/api/files?path=${encodeURIComponent(path)}`, { method: 'PUT', raw, contentType, token, unreachable: 'unavailable' }),
    );
  }

  async getDownloadURL(path: string): Promise<string> {
    const url = `${this.baseUrl}/files/${encodePath(path)}`;
    let res: Response;
    try {
      res = await fetch(url, { method: 'HEAD' });
    } catch (e) {
      throw new CloudError('unavailable', `The server cannot be reached (${String(e)}).`);
    }
    if (res.status === 404) throw new CloudError('object-not-found', `No object at ${path}.`);
    if (!res.ok) throw new CloudError('unknown', `HTTP ${res.status}`);
    // a new upload to the same path gets a new address, so no cache shows the old image
    const generation = res.headers.get('x-generation');
    return generation ? `${url}?v=${generation}` : url;
  }

  async deleteObject(path: string): Promise<void> {
    await this.auth.withToken('unavailable', (token) => callApi(this.baseUrl, `/api/files?path=${encodeURIComponent(path)}`, { method: 'DELETE', token, unreachable: 'unavailable' }));
  }
}
