// The app as the managed backend hosts it: the cloud build with the version document and the
// web pages beside it, the embedded backend's security headers with the service's origins
// allowed, and a small static server of the same for trying it locally.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { appPolicy, cacheControlOf, contentTypeOf } from '../../server/app.ts';
import { MANAGED_SERVICE_CONNECT, MANAGED_SERVICE_IMAGES } from '../../server/contentPolicy.ts';
import { ROOT } from './emulators.ts';

/** The managed service's origins the app talks to in production. */
export const SERVICE_CONNECT = MANAGED_SERVICE_CONNECT;
export const SERVICE_IMAGES = MANAGED_SERVICE_IMAGES;

/** The embedded backend's content security policy, with the given origins for connections and images. */
export function managedPolicy(connect: string[] = SERVICE_CONNECT, images: string[] = SERVICE_IMAGES): string {
  const own = "img-src 'self' data: blob:";
  const policy = appPolicy(undefined, connect);
  if (!policy.includes(own)) throw new Error('The embedded backend\'s image policy changed: update scripts/cloud/site.ts.');
  return policy.replace(own, [own, ...images].join(' '));
}

/** Build settings of the cloud build. */
export type CloudBuildEnv = Record<string, string>;

/** Builds the app for the managed backend into `outDir`, with the version document and the web pages. */
export function buildCloudSite(outDir: string, env: CloudBuildEnv, publicUrl?: string): void {
  const r = spawnSync(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], {
    cwd: ROOT,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, ...env, VITE_BACKEND: 'cloud' },
  });
  if (r.status !== 0) throw new Error('The cloud build failed.');
  addSitePages(outDir, publicUrl);
}

/** The version document at /app/version.json and the menu's web pages, beside the built app. */
export function addSitePages(outDir: string, publicUrl?: string): void {
  const version = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
  mkdirSync(join(outDir, 'app'), { recursive: true });
  const versionFile = join(outDir, 'app', 'version.json');
  // an announced release kept in public/app/version.json wins over the built version
  if (!existsSync(join(ROOT, 'public', 'app', 'version.json'))) {
    writeFileSync(versionFile, JSON.stringify({ latest_version: version, min_required_version: version, download_url: `${publicUrl ?? ''}/` }, null, 2) + '\n');
  }
  for (const page of ['help.html', 'privacy.html', 'terms.html', 'contact.html']) copyFileSync(join(ROOT, 'server', 'pages', page), join(outDir, page));
}

/** The headers of one file, as the hosting config gives them. */
export function fileHeaders(rel: string, policy: string): Record<string, string> {
  const headers: Record<string, string> = {
    'content-type': contentTypeOf(rel),
    // the version document is a file here, not a route: it is asked for anew too
    'cache-control': rel.endsWith('version.json') ? 'no-cache' : cacheControlOf(rel),
    'content-security-policy': policy,
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
  };
  if (/(^|\/)(sw|service-worker)\.js$/.test(rel)) headers['service-worker-allowed'] = '/';
  return headers;
}

/** Serves a built site as the hosting does: its files, and the entry page for app routes. */
export async function serveSite(dir: string, options: { port: number; host: string; policy: string }): Promise<{ server: Server; url: string }> {
  const root = resolve(dir);
  const server = createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    let rel: string;
    try {
      rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end('Bad path');
      return;
    }
    let file = resolve(root, '.' + rel);
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(404).end('Not found');
      return;
    }
    if (!(existsSync(file) && statSync(file).isFile())) {
      // app routes have no extension: they get the entry page; missing files get 404
      if (extname(rel) !== '') {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
        return;
      }
      file = join(root, 'index.html');
    }
    const relFile = file.slice(root.length + 1).split(sep).join('/');
    res.writeHead(200, fileHeaders(relFile, options.policy));
    res.end(req.method === 'HEAD' ? undefined : readFileSync(file));
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(options.port, options.host, ok);
  });
  const address = server.address() as { port: number };
  return { server, url: `http://${options.host}:${address.port}` };
}
