// The embedded backend: one origin serves the built app and the API (accounts, documents,
// live queries, files, the account-deletion function and the version document).
import { getRequestListener } from '@hono/node-server';
import { getConnInfo } from '@hono/node-server/conninfo';
import { Hono, type Context } from 'hono';
import { HTTPException } from 'hono/http-exception';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createReadStream, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { Readable } from 'node:stream';
import type { AddressInfo, Socket } from 'node:net';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Accounts, loadSigningSecret } from './accounts.ts';
import { readSettings, type BackendSettings } from './config.ts';
import { contentPolicy } from './contentPolicy.ts';
import { openDatabase, type Db } from './db.ts';
import { DocumentStore, checkCollection, checkDocId } from './documents.ts';
import { sendEncoded } from './encoded.ts';
import { ApiError, type Principal } from './errors.ts';
import { FileStore, checkObjectPath, openFile } from './files.ts';
import { LiveQueries } from './live.ts';
import { Outbox, sendSmtp } from './mail.ts';
import { JSON_BODY_MAX_BYTES, MakingTurns, addressKey, answerQuery, bearerToken, isQueryRequest } from './queryRoute.ts';
import { resetPage } from './resetPage.ts';
import { answerUpload, isUploadRequest } from './uploadRoute.ts';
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
  outbox: Outbox;
  /** What the server holds now for its clients (tests and diagnosis). */
  use(): BackendUse;
  close(): Promise<void>;
}

export interface BackendUse {
  /** Open connections (HTTP and live-query sockets). */
  connections: number;
  live: { sockets: number; bufferedBytes: number };
  answerCache: { entries: number; bytes: number };
  outbox: { mails: number; bytes: number };
}

const TYPES: Readonly<Record<string, string>> = {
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

/** The content type of a file of the built app, by its name. */
export function contentTypeOf(file: string): string {
  return TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** How long a file of the built app (its path under dist/) may be kept: hashed assets for good. */
export function cacheControlOf(rel: string): string {
  return NEVER_CACHE.test(rel) || rel.endsWith('.html') ? 'no-cache' : rel.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'public, max-age=3600';
}

function clientKey(c: Context): string {
  try {
    return addressKey(getConnInfo(c).remote.address);
  } catch {
    return 'unknown';
  }
}

/** What a connection is answering: one request at a time, the pipelined ones waiting behind it. */
interface Turns {
  current: ServerResponse | null;
  waiting: (() => void)[];
}

/** Pipelined requests a connection may have waiting; past it the connection is closed. */
const MAX_PIPELINED = 16;

/**
 * Runs `handle` when the connection's answers before it have gone out: a client that sends
 * many requests at once and reads none holds one answer, not all of them.
 */
function inTurn(turns: WeakMap<Socket, Turns>, req: IncomingMessage, res: ServerResponse, handle: () => void): void {
  const socket = req.socket;
  let t = turns.get(socket);
  if (!t) {
    t = { current: null, waiting: [] };
    turns.set(socket, t);
  }
  const state = t;
  const run = () => {
    state.current = res;
    res.once('close', () => {
      state.current = null;
      // a connection that has gone answers nothing more: a handler started now would hold its
      // file open for good, waiting on a socket that never drains
      if (socket.destroyed) state.waiting.length = 0;
      else state.waiting.shift()?.();
    });
    handle();
  };
  if (state.current === null) {
    run();
    return;
  }
  if (state.waiting.length >= MAX_PIPELINED) {
    socket.destroy();
    return;
  }
  state.waiting.push(run);
}

/**
 * Gives a request `ms` to arrive whole; past it the connection gets 408 and is closed (the
 * router's body reader then sees an aborted request).
 */
function limitRequestTime(turns: WeakMap<Socket, Turns>, req: IncomingMessage, res: ServerResponse, ms: number): void {
  if (req.complete) return;
  const timer = setTimeout(() => {
    if (req.complete) return;
    const socket = req.socket;
    const current = turns.get(socket)?.current ?? null;
    // another answer is on its way out on this connection: no room for a 408 beside it
    if (res.headersSent || socket.destroyed || (current !== null && current !== res)) {
      socket.destroy();
      return;
    }
    socket.end('HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n', () => socket.destroy());
    // a peer that does not read even this
    setTimeout(() => socket.destroy(), 1000).unref();
  }, ms);
  timer.unref();
  res.once('close', () => clearTimeout(timer));
}

/** Whether an error only says that the client went away before its request was read. */
export function isClientAbort(e: unknown): boolean {
  for (let x: unknown = e, depth = 0; x instanceof Error && depth < 4; x = x.cause, depth++) {
    const code = (x as NodeJS.ErrnoException).code;
    if (x.message === 'aborted' || code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE' || x.name === 'AbortError') return true;
  }
  return false;
}

function fail(c: Context, e: unknown) {
  if (e instanceof ApiError) return c.json({ error: { code: e.code, message: e.message } }, e.status as 400);
  // nobody is left to read an answer; this is no fault of the server
  if (isClientAbort(e)) return c.json({ error: { code: 'cancelled', message: 'The request was aborted.' } }, 400);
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

/**
 * An open file as the body, read as the client takes it: a client that reads slowly or not at
 * all holds a chunk of it, not the whole file.
 */
function fileBody(c: Context, opened: { fd: number; size: number }, headers: Record<string, string>): Response {
  const stream = Readable.toWeb(createReadStream('', { fd: opened.fd })) as ReadableStream<Uint8Array>;
  return c.body(stream, 200, { ...headers, 'content-length': String(opened.size) });
}

function bearer(c: Context): string | null {
  return bearerToken(c.req.header('authorization'));
}

export function createApp(settings: BackendSettings, parts: { accounts: Accounts; store: DocumentStore; files: FileStore; outbox: Outbox; publicUrl: () => string; log: (l: string) => void }) {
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
        parts.outbox.write({ ...message, link });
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
      return sendEncoded(c, store.queryResponse(store.checkQuery(b.query), p));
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
  // uploads (PUT /api/files) are answered before the router: see uploadRoute.ts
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
    const opened = files.open(path);
    return opened ? fileBody(c, opened, headers) : c.text('Not found', 404);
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
        parts.outbox.forget(email);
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
    const headers: Record<string, string> = {
      'content-type': contentTypeOf(file),
      'cache-control': cacheControlOf(relFile),
      'content-security-policy': appPolicy(c.req.header('host'), settings.connectOrigins),
      'x-frame-options': 'DENY',
    };
    if (/(^|\/)(sw|service-worker)\.js$/.test(relFile)) headers['service-worker-allowed'] = '/';
    if (c.req.method === 'HEAD') return c.body(null, 200, headers);
    const opened = openFile(file);
    return opened ? fileBody(c, opened, headers) : c.text('Not found', 404);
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
    store = new DocumentStore(db, settings.dropIndexes, { answerCacheMaxBytes: settings.answerCacheMaxBytes, filterValueMaxBytes: settings.filterValueMaxBytes });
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
  const resetTtlMs = settings.resetLinkTtlSeconds * 1000;
  const outbox = new Outbox(settings.dataDir, {
    maxBytes: settings.outboxMaxBytes,
    now: options.now,
    // a mail is kept while its link still works (not used, not expired, its account still there)
    keep: (mail) => {
      if (mail.link === undefined) return (options.now ?? Date.now)() - mail.at < resetTtlMs;
      let token: string | null = null;
      try {
        token = new URL(mail.link).searchParams.get('token');
      } catch {
        token = null;
      }
      return token !== null && accounts.resetTokenValid(token);
    },
  });
  const tidyOutbox = setInterval(() => {
    try {
      outbox.tidy();
    } catch (e) {
      log(`❌ Could not tidy the outbox: ${String(e)}`);
    }
  }, 60_000);
  tidyOutbox.unref();
  let publicUrl = settings.publicUrl;
  const app = createApp(settings, { accounts, store, files, outbox, publicUrl: () => publicUrl, log });
  const live = new LiveQueries(store, accounts, {
    maxBufferedBytes: settings.liveMaxBufferedBytes,
    heartbeatMs: settings.liveHeartbeatSeconds * 1000,
    maxPerClient: settings.liveMaxSocketsPerClient,
    maxSockets: settings.liveMaxSockets,
  });
  const viaRouter = getRequestListener(app.fetch, { hostname: settings.host });
  const requestTimeoutMs = settings.requestTimeoutSeconds * 1000;
  const turns = new WeakMap<Socket, Turns>();
  const making = new MakingTurns();
  const server: Server = await new Promise((ok, failStart) => {
    const s = createServer(
      {
        headersTimeout: settings.headersTimeoutSeconds * 1000,
        // the whole of any request, uploads included; the others get less below
        requestTimeout: settings.uploadTimeoutSeconds * 1000,
        connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutSeconds * 1000),
      },
      (req, res) => {
        const upload = isUploadRequest(req);
        if (!upload) limitRequestTime(turns, req, res, requestTimeoutMs);
        inTurn(turns, req, res, () => {
          if (upload) answerUpload(req, res, accounts, files, settings.uploadMaxBytes);
          else if (isQueryRequest(req)) answerQuery(req, res, store, accounts, making);
          else void viaRouter(req, res);
        });
      },
    );
    // a connection that moves no byte for this long is closed (an upload in progress moves)
    s.setTimeout(requestTimeoutMs);
    s.once('error', failStart);
    s.listen(settings.port, settings.host, () => ok(s));
  });
  const perAddress = new Map<string, number>();
  let connections = 0;
  server.on('connection', (socket: Socket) => {
    const address = addressKey(socket.remoteAddress);
    const mine = perAddress.get(address) ?? 0;
    if (mine >= settings.maxConnectionsPerClient) {
      socket.destroy();
      return;
    }
    perAddress.set(address, mine + 1);
    connections++;
    socket.once('close', () => {
      connections--;
      const n = (perAddress.get(address) ?? 1) - 1;
      if (n > 0) perAddress.set(address, n);
      else perAddress.delete(address);
    });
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
      const refused = live.handleUpgrade(req, socket, head, addressKey(req.socket.remoteAddress));
      if (refused) refuse(refused);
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
    outbox,
    use: () => ({ connections, live: live.use(), answerCache: store.answerCacheUse(), outbox: outbox.use() }),
    close: async () => {
      clearInterval(tidyOutbox);
      live.close();
      await new Promise<void>((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      });
      db.close();
    },
  };
}
