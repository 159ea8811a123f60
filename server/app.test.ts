// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from './config.ts';
import { DEFAULT_SEED_FILE } from './app.ts';
import { sendSmtp } from './mail.ts';
import { startTestBackend, type TestBackend } from './testing.ts';

describe('serving the built app', () => {
  let backend: TestBackend;
  const dist = mkdtempSync(join(tmpdir(), 'tilvane-dist-'));
  beforeAll(async () => {
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tilvane</title>');
    writeFileSync(join(dist, 'assets', 'main-abc.js'), 'console.log(1)');
    writeFileSync(join(dist, 'assets', 'main-abc.css'), 'body{}');
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
    backend = await startTestBackend({ distDir: dist });
  });
  afterAll(async () => {
    await backend.stop();
    rmSync(dist, { recursive: true, force: true });
  });

  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['/home', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['/kitchen/anything', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/main-abc.js', 200, 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/main-abc.css', 200, 'text/css; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/sw.js', 200, 'text/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 200, 'application/manifest+json', 'no-cache'],
    ['/assets/missing.js', 404, null, null],
    ['/api/nothing', 404, null, null],
  ])('GET %s answers %i', async (path, status, type, cache) => {
    const res = await fetch(backend.url + path);
    expect(res.status).toBe(status);
    if (type) expect(res.headers.get('content-type')).toBe(type);
    if (cache) expect(res.headers.get('cache-control')).toBe(cache);
  });

  it.each(['/..%2f..%2fpackage.json', '/%2e%2e/%2e%2e/etc/passwd', '/assets/..%2f..%2f..%2fetc%2fpasswd', '/..%5c..%5cpackage.json'])(
    'never serves a file outside the app for %s',
    async (path) => {
      const res = await fetch(backend.url + path);
      const text = await res.text();
      expect(text).not.toContain('root:');
      expect(text).not.toContain('"devDependencies"');
      expect([200, 404]).toContain(res.status);
    },
  );
});

describe('settings', () => {
  it('has a documented default for every setting', () => {
    const s = readSettings({}, '/srv/app');
    expect(s).toMatchObject({ port: 8080, host: '127.0.0.1', dataDir: '/srv/app/data', adminEmail: '', smtp: null, dropIndexes: [], idTokenTtlSeconds: 3600, resetMaxPerAddress: 5, resetMaxPerClient: 20, connectOrigins: [] });
    expect(s).toMatchObject({
      liveMaxBufferedBytes: 4 * 1024 * 1024,
      liveHeartbeatSeconds: 30,
      liveMaxSocketsPerClient: 16,
      liveMaxSockets: 500,
      answerCacheMaxBytes: 64 * 1024 * 1024,
      filterValueMaxBytes: 4096,
      requestTimeoutSeconds: 30,
      uploadTimeoutSeconds: 300,
      headersTimeoutSeconds: 10,
      maxConnectionsPerClient: 64,
      outboxMaxBytes: 1024 * 1024,
    });
    expect(readSettings({ TILVANE_CONNECT_ORIGINS: 'https://site.example/, wss://live.example:8443' }).connectOrigins).toEqual(['https://site.example', 'wss://live.example:8443']);
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ ADMIN_EMAIL: 'not an address' }, 'ADMIN_EMAIL'],
    [{ SMTP_HOST: 'mail.example.com' }, 'SMTP_FROM'],
    [{ SMTP_HOST: 'mail.example.com', SMTP_FROM: 'a@b.co', SMTP_SECURE: 'maybe' }, 'SMTP_SECURE'],
    [{ TILVANE_UPLOAD_MAX_BYTES: '10' }, 'TILVANE_UPLOAD_MAX_BYTES'],
    [{ TILVANE_PUBLIC_URL: 'http://host/path' }, 'TILVANE_PUBLIC_URL'],
    [{ TILVANE_RESET_MAX_PER_ADDRESS: '0' }, 'TILVANE_RESET_MAX_PER_ADDRESS'],
    [{ TILVANE_RESET_MAX_PER_CLIENT: 'many' }, 'TILVANE_RESET_MAX_PER_CLIENT'],
    [{ TILVANE_CONNECT_ORIGINS: 'https://site.example/path' }, 'TILVANE_CONNECT_ORIGINS'],
    [{ TILVANE_CONNECT_ORIGINS: "https://a.example 'unsafe-eval'" }, 'TILVANE_CONNECT_ORIGINS'],
    [{ TILVANE_LIVE_MAX_BUFFERED_BYTES: '1000' }, 'TILVANE_LIVE_MAX_BUFFERED_BYTES'],
    [{ TILVANE_LIVE_HEARTBEAT: '0' }, 'TILVANE_LIVE_HEARTBEAT'],
    [{ TILVANE_LIVE_MAX_SOCKETS: 'lots' }, 'TILVANE_LIVE_MAX_SOCKETS'],
    [{ TILVANE_ANSWER_CACHE_BYTES: '-1' }, 'TILVANE_ANSWER_CACHE_BYTES'],
    [{ TILVANE_FILTER_VALUE_MAX_BYTES: '8' }, 'TILVANE_FILTER_VALUE_MAX_BYTES'],
    [{ TILVANE_OUTBOX_MAX_BYTES: '100' }, 'TILVANE_OUTBOX_MAX_BYTES'],
    [{ TILVANE_REQUEST_TIMEOUT: '0' }, 'TILVANE_REQUEST_TIMEOUT'],
    [{ TILVANE_HEADERS_TIMEOUT: '40' }, 'TILVANE_HEADERS_TIMEOUT'],
    [{ TILVANE_UPLOAD_TIMEOUT: '20' }, 'TILVANE_UPLOAD_TIMEOUT'],
    [{ TILVANE_LIVE_MAX_PER_CLIENT: '100', TILVANE_MAX_CONNECTIONS_PER_CLIENT: '50' }, 'TILVANE_LIVE_MAX_PER_CLIENT'],
  ])('refuses %j naming %s', (env, name) => {
    expect(() => readSettings(env, '/srv')).toThrow(SettingsError);
    expect(() => readSettings(env, '/srv')).toThrow(name);
  });

  it('lower-cases the administrator address', () => {
    expect(readSettings({ ADMIN_EMAIL: ' Chef@Example.COM ' }).adminEmail).toBe('chef@example.com');
  });

  it('refuses to start with an unknown index to drop', async () => {
    await expect(startTestBackend({ dropIndexes: ['tips/nothing'] })).rejects.toThrow('unknown indexes');
  });
});

/** A minimal SMTP peer on loopback that records what it receives. */
async function smtpPeer(): Promise<{ port: number; messages: string[]; commands: string[]; close: () => Promise<void> }> {
  const messages: string[] = [];
  const commands: string[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    let buffer = '';
    let inData = false;
    socket.write('220 peer ready\r\n');
    socket.on('data', (chunk) => {
      buffer += String(chunk);
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          messages.push(buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          inData = false;
          socket.write('250 queued\r\n');
          continue;
        }
        const nl = buffer.indexOf('\r\n');
        if (nl < 0) return;
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 2);
        commands.push(line.split(' ')[0]!.toUpperCase());
        if (/^EHLO/i.test(line)) socket.write('250-peer\r\n250 AUTH PLAIN\r\n');
        else if (/^AUTH PLAIN/i.test(line)) socket.write('235 ok\r\n');
        else if (/^(MAIL|RCPT)/i.test(line)) socket.write('250 ok\r\n');
        else if (/^DATA/i.test(line)) {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
        else socket.write('500 what\r\n');
      }
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    port: (server.address() as { port: number }).port,
    messages,
    commands,
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise((ok) => server.close(() => ok()));
    },
  };
}

describe('reset mail over SMTP', () => {
  it('sends the link with a dot-stuffed body and refuses header injection', async () => {
    const peer = await smtpPeer();
    try {
      const smtp = { host: '127.0.0.1', port: peer.port, secure: false, user: 'u', pass: 'p', from: 'noreply@example.com' };
      await sendSmtp(smtp, { to: 'a@example.com', subject: 'Hello', text: 'line one\n.starts with a dot' });
      expect(peer.commands).toEqual(['EHLO', 'AUTH', 'MAIL', 'RCPT', 'DATA', 'QUIT']);
      expect(peer.messages[0]).toContain('Subject: Hello');
      expect(peer.messages[0]).toContain('\r\n..starts with a dot');
      await expect(sendSmtp(smtp, { to: 'a@example.com\r\nBcc: x@evil.test', subject: 'x', text: 'y' })).rejects.toThrow('Line breaks');
    } finally {
      await peer.close();
    }
  });

  it('mails the reset link when SMTP is set', async () => {
    const peer = await smtpPeer();
    const backend = await startTestBackend({ env: { SMTP_HOST: '127.0.0.1', SMTP_PORT: String(peer.port), SMTP_FROM: 'noreply@example.com' } });
    try {
      const c = backend.client();
      await c.auth.createUserWithEmailAndPassword('mailme@example.com', 'secret1');
      await c.auth.sendPasswordResetEmail('mailme@example.com');
      for (let i = 0; i < 200 && peer.messages.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
      expect(peer.messages[0]).toMatch(new RegExp(`${backend.url}/auth/reset\\?token=[A-Za-z0-9_-]{43}`));
    } finally {
      await backend.stop();
      await peer.close();
    }
  });
});

describe('a data folder made by an earlier version', () => {
  it('opens, gains the session generation and keeps its accounts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tilvane-old-'));
    try {
      const first = await startTestBackend({ dataDir: dir, seedFile: null });
      await first.accounts.signUp('early@example.com', 'secret1', 'setup');
      await first.stop();
      // the accounts table as the first release made it
      const db = new Database(join(dir, 'tilvane.sqlite'));
      db.exec('ALTER TABLE accounts DROP COLUMN session_generation');
      db.close();
      const again = await startTestBackend({ dataDir: dir, seedFile: null });
      try {
        const s = await again.accounts.signIn('early@example.com', 'secret1', 'c');
        expect(again.accounts.verify(s.idToken).email).toBe('early@example.com');
        const columns = again.db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('accounts')").all().map((c) => c.name);
        expect(columns).toContain('session_generation');
      } finally {
        await again.stop();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('food seed', () => {
  it('loads nothing from a seed with a bad food and says which one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tilvane-seed-'));
    const seed = join(dir, 'foods.json');
    writeFileSync(seed, JSON.stringify([{ 'Food Name': 'A', 'Food Category': 'Fruit' }, { 'Food Name': 'B' }]));
    try {
      await expect(startTestBackend({ dataDir: join(dir, 'data'), seedFile: seed })).rejects.toThrow('Food 1');
      const good = await startTestBackend({ dataDir: join(dir, 'data'), seedFile: null });
      expect(good.store.count('nutrientdatabase')).toBe(0);
      await good.stop();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('loads the committed food table once, with foods in all ten categories', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tilvane-seed-'));
    try {
      const first = await startTestBackend({ dataDir: dir, seedFile: DEFAULT_SEED_FILE });
      const count = first.store.count('nutrientdatabase');
      const guest = first.client();
      for (const category of ['Meat', 'Fish, shellfish', 'Vegetable', 'Legume', 'Fruit', 'Seed, nut', 'Dairy', 'Grain', 'Eggs', 'Product']) {
        const foods = await guest.documents.getDocs({ collection: 'nutrientdatabase', where: [['Food Category', category]] });
        expect(foods.length, category).toBeGreaterThan(0);
      }
      await first.stop();
      const again = await startTestBackend({ dataDir: dir, seedFile: DEFAULT_SEED_FILE });
      expect(again.store.count('nutrientdatabase')).toBe(count);
      await again.stop();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
