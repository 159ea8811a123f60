// Settings of the embedded backend, read once from the environment and checked at start.
import { resolve } from 'node:path';

export interface SmtpSettings {
  host: string;
  port: number;
  /** true: TLS from the first byte (port 465); false: STARTTLS when the server offers it. */
  secure: boolean;
  user: string;
  pass: string;
  from: string;
}

export interface BackendSettings {
  port: number;
  host: string;
  dataDir: string;
  /** Lower-cased; empty means nobody is administrator. */
  adminEmail: string;
  /** The address the backend is reached at, for links and download addresses; derived when empty. */
  publicUrl: string;
  /** Folder of the built app; absent folder: only the API is served. */
  distDir: string;
  idTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  resetLinkTtlSeconds: number;
  uploadMaxBytes: number;
  signInMaxFailuresPerAddress: number;
  signInMaxAttemptsPerClient: number;
  signInWindowSeconds: number;
  /** Password-reset mails per address, and reset requests per client address, per window. */
  resetMaxPerAddress: number;
  resetMaxPerClient: number;
  /** Unsent bytes a live-query socket may hold before it is closed. */
  liveMaxBufferedBytes: number;
  /** Seconds between pings; a socket that has not answered the last one is ended. */
  liveHeartbeatSeconds: number;
  liveMaxSocketsPerClient: number;
  liveMaxSockets: number;
  /** Total bytes of the encoded query answers kept (text and its compressed forms). */
  answerCacheMaxBytes: number;
  /** Longest text a query filter may compare with, in UTF-8 bytes. */
  filterValueMaxBytes: number;
  /** Seconds to receive a whole request other than an upload; uploads get `uploadTimeoutSeconds`. */
  requestTimeoutSeconds: number;
  uploadTimeoutSeconds: number;
  headersTimeoutSeconds: number;
  /** Open connections per client address (HTTP and live-query sockets together). */
  maxConnectionsPerClient: number;
  /** Largest size of outbox.jsonl; the oldest mails go first. */
  outboxMaxBytes: number;
  /** Origins besides its own that the app's pages may connect to (content security policy). */
  connectOrigins: string[];
  /** Composite indexes left out (tests of the missing-index path). */
  dropIndexes: string[];
  smtp: SmtpSettings | null;
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}".`);
  const n = Number(raw);
  if (n < min || n > max) throw new SettingsError(`${name} must lie between ${min} and ${max}, got ${n}.`);
  return n;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Reads and checks every setting; throws `SettingsError` with a message naming the bad one. */
export function readSettings(env: Env = process.env, cwd = process.cwd()): BackendSettings {
  const adminEmail = (env.ADMIN_EMAIL ?? '').trim().toLowerCase();
  if (adminEmail && !EMAIL.test(adminEmail)) throw new SettingsError(`ADMIN_EMAIL is not an e-mail address: "${adminEmail}".`);
  const host = (env.HOST ?? '127.0.0.1').trim();
  if (!host) throw new SettingsError('HOST must not be empty.');
  const publicUrl = (env.TILVANE_PUBLIC_URL ?? '').trim().replace(/\/+$/, '');
  if (publicUrl && !/^https?:\/\/[^\s/]+$/.test(publicUrl)) {
    throw new SettingsError(`TILVANE_PUBLIC_URL must be an http(s) origin without a path, got "${publicUrl}".`);
  }
  let smtp: SmtpSettings | null = null;
  const smtpHost = (env.SMTP_HOST ?? '').trim();
  if (smtpHost) {
    const from = (env.SMTP_FROM ?? '').trim();
    if (!EMAIL.test(from)) throw new SettingsError('SMTP_FROM must be the sender address when SMTP_HOST is set.');
    const secureRaw = (env.SMTP_SECURE ?? '').trim().toLowerCase();
    if (secureRaw && !['true', 'false', '1', '0'].includes(secureRaw)) throw new SettingsError('SMTP_SECURE must be true or false.');
    const secure = secureRaw === 'true' || secureRaw === '1';
    smtp = {
      host: smtpHost,
      port: int(env, 'SMTP_PORT', secure ? 465 : 587, 1, 65535),
      secure,
      user: env.SMTP_USER ?? '',
      pass: env.SMTP_PASS ?? '',
      from,
    };
  }
  const connectOrigins = (env.TILVANE_CONNECT_ORIGINS ?? '').split(/[\s,]+/).filter(Boolean).map((o) => o.replace(/\/+$/, ''));
  for (const o of connectOrigins) {
    if (!/^(https?|wss?):\/\/[A-Za-z0-9.-]+(:\d{1,5})?$|^(https?|wss?):\/\/\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(o)) {
      throw new SettingsError(`TILVANE_CONNECT_ORIGINS must list http(s) or ws(s) origins without a path, got "${o}".`);
    }
  }
  const requestTimeoutSeconds = int(env, 'TILVANE_REQUEST_TIMEOUT', 30, 1, 3600);
  const uploadTimeoutSeconds = int(env, 'TILVANE_UPLOAD_TIMEOUT', 300, 1, 86400);
  const headersTimeoutSeconds = int(env, 'TILVANE_HEADERS_TIMEOUT', 10, 1, 3600);
  if (headersTimeoutSeconds > requestTimeoutSeconds) throw new SettingsError(`TILVANE_HEADERS_TIMEOUT (${headersTimeoutSeconds}) must not exceed TILVANE_REQUEST_TIMEOUT (${requestTimeoutSeconds}).`);
  if (uploadTimeoutSeconds < requestTimeoutSeconds) throw new SettingsError(`TILVANE_UPLOAD_TIMEOUT (${uploadTimeoutSeconds}) must not be shorter than TILVANE_REQUEST_TIMEOUT (${requestTimeoutSeconds}).`);
  const liveMaxSocketsPerClient = int(env, 'TILVANE_LIVE_MAX_PER_CLIENT', 16, 1, 100000);
  const maxConnectionsPerClient = int(env, 'TILVANE_MAX_CONNECTIONS_PER_CLIENT', 64, 1, 1000000);
  if (liveMaxSocketsPerClient > maxConnectionsPerClient) throw new SettingsError(`TILVANE_LIVE_MAX_PER_CLIENT (${liveMaxSocketsPerClient}) must not exceed TILVANE_MAX_CONNECTIONS_PER_CLIENT (${maxConnectionsPerClient}).`);
  const drop = (env.TILVANE_DROP_INDEXES ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  return {
    port: int(env, 'PORT', 8080, 0, 65535),
    host,
    dataDir: resolve(cwd, env.TILVANE_DATA_DIR?.trim() || 'data'),
    adminEmail,
    publicUrl,
    distDir: resolve(cwd, env.TILVANE_DIST_DIR?.trim() || 'dist'),
    idTokenTtlSeconds: int(env, 'TILVANE_ID_TOKEN_TTL', 3600, 30, 86400),
    refreshTokenTtlSeconds: int(env, 'TILVANE_REFRESH_TOKEN_TTL', 30 * 86400, 60, 365 * 86400),
    resetLinkTtlSeconds: int(env, 'TILVANE_RESET_LINK_TTL', 3600, 60, 7 * 86400),
    uploadMaxBytes: int(env, 'TILVANE_UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1024, 100 * 1024 * 1024),
    signInMaxFailuresPerAddress: int(env, 'TILVANE_SIGNIN_MAX_FAILURES', 5, 1, 1000),
    signInMaxAttemptsPerClient: int(env, 'TILVANE_SIGNIN_MAX_PER_CLIENT', 100, 1, 100000),
    signInWindowSeconds: int(env, 'TILVANE_SIGNIN_WINDOW', 900, 1, 86400),
    resetMaxPerAddress: int(env, 'TILVANE_RESET_MAX_PER_ADDRESS', 5, 1, 1000),
    resetMaxPerClient: int(env, 'TILVANE_RESET_MAX_PER_CLIENT', 20, 1, 100000),
    liveMaxBufferedBytes: int(env, 'TILVANE_LIVE_MAX_BUFFERED_BYTES', 4 * 1024 * 1024, 64 * 1024, 256 * 1024 * 1024),
    liveHeartbeatSeconds: int(env, 'TILVANE_LIVE_HEARTBEAT', 30, 1, 3600),
    liveMaxSocketsPerClient,
    liveMaxSockets: int(env, 'TILVANE_LIVE_MAX_SOCKETS', 500, 1, 1000000),
    answerCacheMaxBytes: int(env, 'TILVANE_ANSWER_CACHE_BYTES', 64 * 1024 * 1024, 0, 4 * 1024 * 1024 * 1024),
    filterValueMaxBytes: int(env, 'TILVANE_FILTER_VALUE_MAX_BYTES', 4096, 16, 1024 * 1024),
    requestTimeoutSeconds,
    uploadTimeoutSeconds,
    headersTimeoutSeconds,
    maxConnectionsPerClient,
    outboxMaxBytes: int(env, 'TILVANE_OUTBOX_MAX_BYTES', 1024 * 1024, 16 * 1024, 1024 * 1024 * 1024),
    connectOrigins,
    dropIndexes: drop,
    smtp,
  };
}
