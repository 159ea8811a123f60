// The embedded backend: one origin serves the built app and the API (accounts, documents,
// live queries, files, the account-deletion function and the version document).
import { getRequestListener } from '@hono/node-server';
import { getConnInfo } from '@hono/node-server/conninfo';
import { Hono, type Context } from 'hono';
import { HTTPException } from 'hono/http-exception';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { createServer, type Server } from 'node:http';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Accounts, loadSigningSecret } from './accounts.ts';
import { readSettings, type BackendSettings } from './config.ts';
import { contentPolicy } from './contentPolicy.ts';
import { openDatabase, type Db } from './db.ts';
import { DocumentStore, checkCollection, checkDocId, parseQuery } from './documents.ts';
import { sendEncoded } from './encoded.ts';
import { ApiError, type Principal } from './errors.ts';
import { FileStore, checkObjectPath } from './files.ts';
import { LiveQueries } from './live.ts';
import { forgetRecipient, sendSmtp, writeOutbox } from './mail.ts';
import { JSON_BODY_MAX_BYTES, answerQuery, bearerToken, isQueryRequest } from './queryRoute.ts';
import { resetPage } from './resetPage.ts';
import { loadSeed } from './seed.ts';

const here = dirname(fileURLToPath(import.meta.url));
export const DEFAULT_SEED_FILE = join(here, 'seed', 'nutrientdatabase.json');

export interface StartOptions {
  /** Environment to read settings from (default process.env); the fields below win over it. */
  env?: Record<string, string | undefined>;
  port?: number;
  host?: string;
  dataDir?: string;
  distDir?: string;
  adminEmail?: string;
  dropIndexes?: string[];
  seedFile?: string | null;
  log?: (line: string) => void;
  /** Tests only: the clock of accounts and tokens (default Date.now). */
  now?: () => number;
}

export interface Backend {
  url: string;
  port: number;
  settings: BackendSettings;
  accounts: Accounts;
  store: DocumentStore;
  files: FileStore;
  db: Db;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
};

/** Files that must be checked again on every start of the app (service worker, entry page). */
const NEVER_CACHE = /(^|\/)(index\.html|sw\.js|service-worker\.js|registerSW\.js|manifest\.webmanifest|manifest\.json)$/;

function clientKey(c: Context): string {
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

function fail(c: Context, e: unknown) {
  if (e instanceof ApiError) return c.json({ error: { code: e.code, message: e.message } }, e.status as 400);
  // a refusal of hono's own middleware (a body over its limit): its status, no stack trace
  if (e instanceof HTTPException && e.status < 500) return c.json({ error: { code: 'invalid-argument', message: e.message || 'Bad request.' } }, e.status);
  console.error('❌ Backend error:', e);
  return c.json({ error: { code: 'internal', message: 'Internal error.' } }, 500);
}

async function jsonBody(c: Context): Promise<Record<string, unknown>> {
  try {
    const body: unknown = await c.req.json();
    if (typeof body === 'object' && body !== null && !Array.isArray(body)) return body as Record<string, unknown>;
  } catch {
    // fall through
  }
  throw new ApiError(400, 'invalid-argument', 'The body must be a JSON object.');
}

function bearer(c: Context): string | null {
  return bearerToken(c.req.header('authorization'));
}

export function createApp(settings: BackendSettings, parts: { accounts: Accounts; store: DocumentStore; files: FileStore; publicUrl: () => string; log: (l: string) => void }) {
  const { accounts, store, files } = parts;
  const app = new Hono();
  const who = (c: Context): Principal | null => {
    const token = bearer(c);
    return token === null ? null : accounts.verify(token);
  };
  const signedIn = (c: Context): Principal => {
    const p = who(c);
    if (!p) throw new ApiError(401, 'unauthenticated', 'Sign-in required.');
    return p;
  };

  app.use('*', async (c, next) => {
    await next();
    c.header('X-Content-Type-Options', 'nosniff');
  });
  // Bearer tokens, no cookies: any origin (the dev server, the Android web view) may call the API.
  app.use('/api/*', cors({ origin: '*', allowHeaders: ['Authorization', 'Content-Type', 'If-None-Match'], exposeHeaders: ['ETag'], allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'] }));
  app.use('/deleteAccount', cors({ origin: '*', allowHeaders: ['Authorization', 'Content-Type'], allowMethods: ['POST'] }));
  app.use('/files/*', cors({ origin: '*' }));
  app.use('/app/*', cors({ origin: '*' }));
  const jsonLimit = bodyLimit({ maxSize: JSON_BODY_MAX_BYTES, onError: (c) => fail(c, new ApiError(413, 'invalid-argument', 'Request too large.')) });
  app.use('/api/auth/*', jsonLimit);
  app.use('/api/docs/*', jsonLimit);

  // ---- accounts
  const sessionJson = (s: Awaited<ReturnType<Accounts['signIn']>>) => s;
  app.post('/api/auth/signUp', async (c) => {
    try {
      const b = await jsonBody(c);
      return c.json(sessionJson(await accounts.signUp(b.email, b.password, clientKey(c))));
    } catch (e) {
      return fail(c, e);
    }
  });
  app.post('/api/auth/signIn', async (c) => {
    try {
      const b = await jsonBody(c);
      return c.json(sessionJson(await accounts.signIn(b.email, b.password, clientKey(c))));
    } catch (e) {
      return fail(c, e);
    }
  });
  app.post('/api/auth/refresh', async (c) => {
    try {
      const b = await jsonBody(c);
      return c.json(accounts.refresh(b.refreshToken));
    } catch (e) {
      return fail(c, e);
    }
  });
  app.post('/api/auth/signOut', async (c) => {
    try {
      const b = await jsonBody(c);
      accounts.revokeRefreshToken(b.refreshToken);
      return c.json({ ok: true });
    } catch (e) {
      return fail(c, e);
    }
  });
  app.post('/api/auth/profile', async (c) => {
    try {
      const p = signedIn(c);
      const b = await jsonBody(c);
      const a = accounts.setDisplayName(p.uid, b.displayName);
      return c.json({ user: { uid: a.uid, email: a.email, displayName: a.displayName } });
    } catch (e) {
      return fail(c, e);
    }
  });
  app.post('/api/auth/sendReset', async (c) => {
    try {
      const b = await jsonBody(c);
      const made = accounts.createResetToken(b.email, clientKey(c));
      // the answer is the same whether or not the address has an account, and when over the limit
      if (made) {
        const link = `${parts.publicUrl()}/auth/reset?token=${made.token}`;
        const message = {
          to: made.email,
          subject: 'Reset your Tilvane password',
          text: `Someone asked to reset the password of your Tilvane account.\n\nOpen this link to choose a new password (valid for ${Math.round(settings.resetLinkTtlSeconds / 60)} minutes, once):\n${link}\n\nIf it was not you, ignore this message.`,
        };
        writeOutbox(settings.dataDir, { ...message, link });
        if (settings.smtp) {
          sendSmtp(settings.smtp, message).catch((e: unknown) => parts.log(`❌ Could not send reset mail: ${String(e)}`));
        }
      }
      return c.json({ ok: true });
    } catch (e) {
      return fail(c, e);
    }
  });
  app.get('/auth/reset', (c) => {
    const token = c.req.query('token') ?? '';
    return resetPage(c, { valid: accounts.resetTokenValid(token), token });
  });
  const resetFormLimit = bodyLimit({ maxSize: 16 * 1024, onError: (c) => resetPage(c, { valid: false, token: '', error: 'The form is too large.', status: 413 }) });
  app.post('/auth/reset', resetFormLimit, async (c) => {
    let form: Record<string, unknown>;
    try {
      form = await c.req.parseBody();
    } catch {
      // a broken multipart or url-encoded body (one over the limit never gets here)
      return resetPage(c, { valid: false, token: '', error: 'The form could not be read.', status: 400 });
    }
    const token = typeof form.token === 'string' ? form.token : '';
    const password = typeof form.password === 'string' ? form.password : '';
    const repeat = typeof form.repeat === 'string' ? form.repeat : '';
    if (password !== repeat) return resetPage(c, { valid: accounts.resetTokenValid(token), token, error: 'The two passwords differ.' });
    try {
      await accounts.resetPassword(token, password);
      return resetPage(c, { valid: false, token: '', done: true });
    } catch (e) {
      const message = e instanceof ApiError ? e.message : 'The password could not be changed.';
      return resetPage(c, { valid: accounts.resetTokenValid(token), token, error: message });
    }
  });

  // ---- documents
  app.post('/api/docs/query', async (c) => {
    try {
      const p = who(c);
      const b = await jsonBody(c);
      return sendEncoded(c, store.queryResponse(parseQuery(b.query), p));
    } catch (e) {
      return fail(c, e);
    }
  });
  app.get('/api/docs/:collection/:id', (c) => {
    try {
      const p = who(c);
      const raw = store.get(checkCollection(c.req.param('collection')), checkDocId(c.req.param('id')), p);
      return c.body(`{"exists":${raw !== null},"data":${raw ?? 'null'}}`, 200, { 'content-type': 'application/json; charset=utf-8' });
    } catch (e) {
      return fail(c, e);
    }
  });
  app.post('/api/docs/write', async (c) => {
    try {
      const p = who(c);
      const b = await jsonBody(c);
      const op = b.op;
      if (op !== 'create' && op !== 'set' && op !== 'update' && op !== 'delete') throw new ApiError(400, 'invalid-argument', 'Unknown write.');
      store.write(op, checkCollection(b.collection), checkDocId(b.id), b.data, p);
      return c.json({ ok: true });
    } catch (e) {
      return fail(c, e);
    }
  });

  // ---- files
  const pathParam = (c: Context) => checkObjectPath(c.req.query('path') ?? '');
  app.put('/api/files', bodyLimit({ maxSize: settings.uploadMaxBytes, onError: (c) => fail(c, new ApiError(413, 'quota-exceeded', `Images may be at most ${settings.uploadMaxBytes} bytes.`)) }), async (c) => {
    try {
      const path = pathParam(c);
      const p = who(c);
      if (!p?.admin) throw new ApiError(403, 'permission-denied', 'Only the administrator uploads images.');
      if ((c.req.header('content-type') ?? '').split(';')[0]!.trim().toLowerCase() !== 'image/jpeg') {
        throw new ApiError(400, 'invalid-format', 'Images are uploaded as image/jpeg.');
      }
      const bytes = new Uint8Array(await c.req.arrayBuffer());
      return c.json({ generation: files.put(path, bytes) });
    } catch (e) {
      return fail(c, e);
    }
  });
  app.delete('/api/files', (c) => {
    try {
      const path = pathParam(c);
      const p = who(c);
      if (!p?.admin) throw new ApiError(403, 'permission-denied', 'Only the administrator deletes images.');
      if (!files.delete(path)) throw new ApiError(404, 'object-not-found', `No object at ${path}.`);
      return c.json({ ok: true });
    } catch (e) {
      return fail(c, e);
    }
  });
  app.on(['GET', 'HEAD'], '/files/*', (c) => {
    let path: string;
    try {
      path = checkObjectPath(decodeURIComponent(c.req.path.slice('/files/'.length)));
    } catch {
      return c.text('Not found', 404);
    }
    const generation = files.generation(path);
    if (generation === null) return c.text('Not found', 404);
    const headers = { 'content-type': 'image/jpeg', 'x-generation': String(generation), 'cache-control': 'public, max-age=300', 'access-control-expose-headers': 'x-generation' };
    if (c.req.method === 'HEAD') return c.body(null, 200, headers);
    const bytes = files.read(path);
    return bytes ? c.body(new Uint8Array(bytes), 200, headers) : c.text('Not found', 404);
  });

  // ---- functions
  app.post('/deleteAccount', jsonLimit, async (c) => {
    let p: { uid: string };
    try {
      const token = bearer(c);
      if (!token) return c.text('Missing identity token.', 401);
      // signature and expiry prove the uid; an account already deleted makes a repeat a no-op
      p = accounts.verifyForDeletion(token);
    } catch {
      return c.text('Invalid or expired identity token.', 401);
    }
    try {
      await c.req.json();
    } catch {
      return c.text('The body must be JSON.', 400);
    }
    const email = accounts.deleteAccount(p.uid);
    if (email !== null) {
      // the privacy text promises that the address goes, also from the mails kept in the outbox
      try {
        forgetRecipient(settings.dataDir, email);
      } catch (e) {
        parts.log(`❌ Could not remove the mails of a deleted account from the outbox: ${String(e)}`);
      }
      parts.log(`🗑️ Account deleted: ${p.uid}`);
    }
    return c.text('Account deleted.', 200);
  });

  // ---- version document
  app.get('/app/version.json', (c) => {
    const file = join(settings.dataDir, 'version.json');
    if (!existsSync(file)) return c.text('Not found', 404);
    return c.body(readFileSync(file, 'utf8'), 200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-cache' });
  });

  // ---- the web pages the app's menu opens (help, privacy, terms, contact), on the app's origin
  app.on(['GET', 'HEAD'], '/:page{(help|privacy|terms|contact)\\.html}', (c) => {
    const headers = {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-cache',
      'content-security-policy': appPolicy(c.req.header('host'), settings.connectOrigins),
      'x-frame-options': 'DENY',
    };
    if (c.req.method === 'HEAD') return c.body(null, 200, headers);
    return c.body(readFileSync(join(here, 'pages', c.req.param('page')), 'utf8'), 200, headers);
  });

  // ---- the built app
  app.on(['GET', 'HEAD'], '*', (c) => {
    const dist = settings.distDir;
    if (c.req.path.startsWith('/api/')) return c.json({ error: { code: 'not-found', message: 'No such endpoint.' } }, 404);
    let rel: string;
    try {
      rel = decodeURIComponent(c.req.path);
    } catch {
      return c.text('Bad path', 400);
    }
    let file = resolve(dist, '.' + rel);
    if (file !== dist && !file.startsWith(dist + sep)) return c.text('Not found', 404);
    const isFile = existsSync(file) && statSync(file).isFile();
    if (!isFile) {
      // app routes have no extension: they get the entry page; missing files (pages too) get 404
      if (extname(rel) !== '') return c.text('Not found', 404);
      file = join(dist, 'index.html');
      if (!existsSync(file)) return c.text('The app is not built: run "npm run build".', 404);
    }
    const relFile = file.slice(dist.length + 1).split(sep).join('/');
    const cache = NEVER_CACHE.test(relFile) || relFile.endsWith('.html') ? 'no-cache' : relFile.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'public, max-age=3600';
    const headers: Record<string, string> = {
      'content-type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'cache-control': cache,
      'content-security-policy': appPolicy(c.req.header('host'), settings.connectOrigins),
      'x-frame-options': 'DENY',
    };
    if (/(^|\/)(sw|service-worker)\.js$/.test(relFile)) headers['service-worker-allowed'] = '/';
    if (c.req.method === 'HEAD') return c.body(null, 200, headers);
    return c.body(new Uint8Array(readFileSync(file)), 200, headers);
  });

  app.onError((e, c) => fail(c, e));
  return app;
}

/**
 * The content security policy of the built app's files (contentPolicy.ts), with connections
 * to the live-query socket of the host asked for (ws: and wss: named for browsers where 'self'
 * does not cover them) and to the origins in TILVANE_CONNECT_ORIGINS.
 */
export function appPolicy(host: string | undefined, connectOrigins: string[] = []): string {
  const own = host && /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/.test(host) ? [`ws://${host}`, `wss://${host}`] : [];
  return contentPolicy({ connect: [...own, ...connectOrigins] });
}

function appVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(here, '..', 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '1.0.0';
  } catch {
    return '1.0.0';
  }
}

/** Starts the backend in this process; `port` 0 picks a free port. */
export async function startBackend(options: StartOptions = {}): Promise<Backend> {
  const base = readSettings(options.env ?? process.env);
  const settings: BackendSettings = {
    ...base,
    ...(options.port !== undefined ? { port: options.port } : {}),
    ...(options.host !== undefined ? { host: options.host } : {}),
    ...(options.dataDir !== undefined ? { dataDir: resolve(options.dataDir) } : {}),
    ...(options.distDir !== undefined ? { distDir: resolve(options.distDir) } : {}),
    ...(options.adminEmail !== undefined ? { adminEmail: options.adminEmail.trim().toLowerCase() } : {}),
    ...(options.dropIndexes !== undefined ? { dropIndexes: options.dropIndexes } : {}),
  };
  const log = options.log ?? ((l: string) => console.log(l));
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const secret = loadSigningSecret(settings.dataDir);
  const db = openDatabase(settings.dataDir);
  let store: DocumentStore;
  try {
    store = new DocumentStore(db, settings.dropIndexes);
  } catch (e) {
    db.close();
    throw e;
  }
  const accounts = new Accounts(db, settings, secret, options.now);
  const files = new FileStore(settings.dataDir, settings.uploadMaxBytes);
  const seedFile = options.seedFile === undefined ? DEFAULT_SEED_FILE : options.seedFile;
  if (seedFile) {
    let loaded: number;
    try {
      loaded = loadSeed(db, store, seedFile);
    } catch (e) {
      db.close();
      throw e;
    }
    if (loaded > 0) log(`🌱 Loaded ${loaded} foods into "nutrientdatabase".`);
  }
  let publicUrl = settings.publicUrl;
  const app = createApp(settings, { accounts, store, files, publicUrl: () => publicUrl, log });
  const live = new LiveQueries(store, accounts);
  const viaRouter = getRequestListener(app.fetch, { hostname: settings.host });
  const server: Server = await new Promise((ok, failStart) => {
    const s = createServer((req, res) => {
      if (isQueryRequest(req)) answerQuery(req, res, store, accounts);
      else void viaRouter(req, res);
    });
    s.once('error', failStart);
    s.listen(settings.port, settings.host, () => ok(s));
  });
  server.on('upgrade', (req, socket, head) => {
    // the HTTP server lets go of the socket here: a reset by the peer must not go unheard
    socket.on('error', () => socket.destroy());
    const refuse = (status: string) => socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () => socket.destroy());
    let path: string;
    try {
      path = new URL(req.url ?? '/', 'http://x').pathname;
    } catch {
      refuse('400 Bad Request');
      return;
    }
    if (path !== '/api/live') {
      refuse('404 Not Found');
      return;
    }
    try {
      live.handleUpgrade(req, socket, head);
    } catch (e) {
      log(`❌ Live-query upgrade failed: ${String(e)}`);
      refuse('400 Bad Request');
    }
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const url = `http://${shownHost}:${port}`;
  if (!publicUrl) publicUrl = url;
  const versionFile = join(settings.dataDir, 'version.json');
  if (!existsSync(versionFile)) {
    const version = appVersion();
    writeFileSync(versionFile, JSON.stringify({ latest_version: version, min_required_version: version, download_url: `${publicUrl}/` }, null, 2) + '\n');
  }
  return {
    url,
    port,
    settings,
    accounts,
    store,
    files,
    db,
    close: async () => {
      live.close();
      await new Promise<void>((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      });
      db.close();
    },
  };
}
