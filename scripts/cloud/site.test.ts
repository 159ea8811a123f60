// @vitest-environment node
// The hosted site: firebase.json in step with the headers the local trial serves, and those
// the embedded backend's own, with the managed service's origins allowed.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appPolicy } from '../../server/app.ts';
import { ROOT } from './emulators.ts';
import { firebaseJsonWithHosting } from './hosting.ts';
import { addSitePages, managedPolicy, serveSite } from './site.ts';

describe('firebase.json', () => {
  it('holds the hosting section made from the served headers (npm run cloud:hosting)', () => {
    const text = readFileSync(join(ROOT, 'firebase.json'), 'utf8');
    // Other settings and an existing predeploy pass through unchanged, so a difference lies in the
    // hosting section or in the layout: the texts are compared whole, with indentation and final
    // newline.
    expect(text).toBe(firebaseJsonWithHosting(text));
  });

  it("keeps the embedded backend's policy and only adds the service's origins", () => {
    const policy = managedPolicy(['https://a.example'], ['https://img.example']);
    const own = appPolicy(undefined, ['https://a.example']);
    // Both policies get the same connection origin, so taking out the image origin must leave the
    // embedded policy to the letter.
    expect(policy.replace(' https://img.example', '')).toBe(own);
    // The check above would accept the origin in any directive; this one pins it to the end of
    // img-src.
    expect(policy).toContain("img-src 'self' data: blob: https://img.example;");
  });
});

describe('the served site', () => {
  let dir: string;
  let url: string;
  let close: () => void;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tilvane-site-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    // Adds the pages and the version document requested below; the address given here comes back
    // with a slash as `download_url`.
    addSitePages(dir, 'https://app.example');
    // Port 0 lets the system pick a free port, which `url` then carries.
    const s = await serveSite(dir, { port: 0, host: '127.0.0.1', policy: managedPolicy() });
    url = s.url;
    close = () => s.server.close();
  });
  afterAll(() => {
    close?.();
    rmSync(dir, { recursive: true, force: true });
  });

  // "/chef/recipe" is no file and has no extension, so it gets index.html and that page's headers.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/chef/recipe', 'text/html; charset=utf-8', 'no-cache'],
    ['/help.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/app/version.json', 'application/json; charset=utf-8', 'no-cache'],
  ])('serves %s with the security headers', async (path, type, cache) => {
    const res = await fetch(url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(res.headers.get('content-security-policy')).toBe(managedPolicy());
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('answers a missing file and a path out of the folder with 404, and a write with 405', async () => {
    expect((await fetch(`${url}/missing.js`)).status).toBe(404);
    // Encoded slashes keep fetch from folding the ".." away. The server decodes them to
    // "/../../etc/passwd", which resolves outside its folder and is refused before any file is
    // looked up.
    expect((await fetch(`${url}/..%2f..%2fetc%2fpasswd`)).status).toBe(404);
    expect((await fetch(url, { method: 'POST' })).status).toBe(405);
  });

  // Holds while public/app/version.json does not exist, since addSitePages then writes the
  // document from package.json.
  it('names the version and the public address in the version document', async () => {
    const doc = (await (await fetch(`${url}/app/version.json`)).json()) as Record<string, string>;
    const version = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
    expect(doc).toEqual({ latest_version: version, min_required_version: version, download_url: 'https://app.example/' });
  });
});
