// Accounts and tokens. Passwords: scrypt with a per-user salt, compared in constant time.
// Identity tokens: short-lived, HMAC-signed with a secret generated into the data folder.
// Refresh tokens and reset links: random, stored only as their SHA-256.
import { createHash, createHmac, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BackendSettings } from './config.ts';
import type { Db } from './db.ts';
import { ApiError, type Principal } from './errors.ts';

const SCRYPT: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LEN = 32;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface Account {
  uid: string;
  email: string;
  displayName: string | null;
  emailVerified: boolean;
  disabled: boolean;
}

interface AccountRow {
  uid: string;
  email: string;
  display_name: string | null;
  password_hash: string;
  email_verified: number;
  disabled: number;
  session_generation: number;
}

export interface Session {
  user: { uid: string; email: string; displayName: string | null };
  idToken: string;
  refreshToken: string;
  expiresIn: number;
}

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((ok, fail) => scrypt(password.normalize('NFKC'), salt, KEY_LEN, SCRYPT, (e, key) => (e ? fail(e) : ok(key))));
}

async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, , , , saltB64, keyB64] = stored.split('$');
  if (scheme !== 'scrypt' || !saltB64 || !keyB64) return false;
  const expected = Buffer.from(keyB64, 'base64');
  const key = await scryptAsync(password, Buffer.from(saltB64, 'base64'));
  return key.length === expected.length && timingSafeEqual(key, expected);
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const b64url = (buf: Buffer | string) => Buffer.from(buf).toString('base64url');

/** The signing secret: made once, kept in the data folder readable by the owner only. */
export function loadSigningSecret(dataDir: string): Buffer {
  const file = join(dataDir, 'signing-secret');
  if (!existsSync(file)) {
    writeFileSync(file, randomBytes(48).toString('base64'), { mode: 0o600, flag: 'wx' });
  }
  chmodSync(file, 0o600);
  const secret = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
  if (secret.length < 32) throw new Error(`The signing secret in ${file} is too short; delete it to make a new one.`);
  return secret;
}

/** One counted attempt; `pending` while its password check runs. */
interface Hit {
  at: number;
  pending: boolean;
}

/**
 * Sliding-window counters of attempts. An attempt is counted when it starts (so that parallel
 * guesses meet the limit as serial ones do) and released again when it turns out good.
 */
class RateLimiter {
  private readonly hits = new Map<string, Hit[]>();
  constructor(
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  count(key: string): number {
    const now = this.now();
    const list = (this.hits.get(key) ?? []).filter((h) => now - h.at < this.windowMs);
    if (list.length) this.hits.set(key, list);
    else this.hits.delete(key);
    return list.length;
  }

  add(key: string, pending = false): Hit {
    const hit: Hit = { at: this.now(), pending };
    const list = this.hits.get(key) ?? [];
    list.push(hit);
    this.hits.set(key, list);
    if (this.hits.size > 100_000) this.hits.delete(this.hits.keys().next().value as string);
    return hit;
  }

  /** The attempt failed: it stays counted. */
  settle(hit: Hit): void {
    hit.pending = false;
  }

  /** The attempt was good: it no longer counts. */
  release(key: string, hit: Hit): void {
    const list = this.hits.get(key)?.filter((h) => h !== hit);
    if (list?.length) this.hits.set(key, list);
    else this.hits.delete(key);
  }

  /** A success forgets the failures of the key, but not the attempts still being checked. */
  clearSettled(key: string): void {
    const list = this.hits.get(key)?.filter((h) => h.pending);
    if (list?.length) this.hits.set(key, list);
    else this.hits.delete(key);
  }
}

export function normalizeEmail(raw: unknown): string {
  if (typeof raw !== 'string' || raw.trim() === '') throw new ApiError(400, 'missing-email', 'An e-mail address is required.');
  const email = raw.trim().toLowerCase();
  if (email.length > 254 || !EMAIL.test(email)) throw new ApiError(400, 'invalid-email', 'The email address is badly formatted.');
  return email;
}

function checkPassword(raw: unknown): string {
  if (typeof raw !== 'string' || raw.length === 0) throw new ApiError(400, 'invalid-credential', 'A password is required.');
  if (raw.length > 1024) throw new ApiError(400, 'invalid-credential', 'The password is too long.');
  return raw;
}

export class Accounts {
  private readonly failuresByAddress: RateLimiter;
  private readonly attemptsByClient: RateLimiter;
  private readonly resetsByAddress: RateLimiter;
  private readonly resetsByClient: RateLimiter;
  // a real hash to compare against when the address is unknown, so both refusals take as long
  private dummyHash: Promise<string> | null = null;

  constructor(
    private readonly db: Db,
    private readonly settings: BackendSettings,
    private readonly secret: Buffer,
    private readonly now: () => number = Date.now,
  ) {
    const windowMs = settings.signInWindowSeconds * 1000;
    this.failuresByAddress = new RateLimiter(windowMs, now);
    this.attemptsByClient = new RateLimiter(windowMs, now);
    this.resetsByAddress = new RateLimiter(windowMs, now);
    this.resetsByClient = new RateLimiter(windowMs, now);
  }

  private row(uid: string): AccountRow | undefined {
    return this.db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?').get(uid);
  }

  private rowByEmail(email: string): AccountRow | undefined {
    return this.db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?').get(email);
  }

  account(uid: string): Account | null {
    const r = this.row(uid);
    return r ? { uid: r.uid, email: r.email, displayName: r.display_name, emailVerified: r.email_verified === 1, disabled: r.disabled === 1 } : null;
  }

  async signUp(emailRaw: unknown, passwordRaw: unknown, client: string): Promise<Session> {
    this.throttleClient(client);
    const email = normalizeEmail(emailRaw);
    if (typeof passwordRaw !== 'string' || passwordRaw.length < 6) {
      throw new ApiError(400, 'weak-password', 'Password should be at least 6 characters.');
    }
    const password = checkPassword(passwordRaw);
    if (this.rowByEmail(email)) throw new ApiError(400, 'email-already-in-use', 'The email address is already in use by another account.');
    const hash = await hashPassword(password);
    const uid = randomBytes(21).toString('base64url').slice(0, 28);
    try {
      this.db.prepare('INSERT INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)').run(uid, email, hash, this.now());
    } catch (e) {
      if (String(e).includes('UNIQUE')) throw new ApiError(400, 'email-already-in-use', 'The email address is already in use by another account.');
      throw e;
    }
    return this.issueSession(this.row(uid)!);
  }

  async signIn(emailRaw: unknown, passwordRaw: unknown, client: string): Promise<Session> {
    this.throttleClient(client, false);
    const email = normalizeEmail(emailRaw);
    const password = checkPassword(passwordRaw);
    if (this.failuresByAddress.count(email) >= this.settings.signInMaxFailuresPerAddress) {
      throw new ApiError(429, 'too-many-requests', 'Access to this account has been temporarily disabled due to many failed login attempts.');
    }
    // counted before the slow check, so parallel guesses meet the limits; released if it was right
    const addressHit = this.failuresByAddress.add(email, true);
    const clientHit = this.attemptsByClient.add(client, true);
    let row: AccountRow | undefined;
    let ok: boolean;
    try {
      row = this.rowByEmail(email);
      this.dummyHash ??= hashPassword(randomBytes(12).toString('hex'));
      ok = await verifyPassword(password, row?.password_hash ?? (await this.dummyHash));
    } catch (e) {
      this.failuresByAddress.release(email, addressHit);
      this.attemptsByClient.release(client, clientHit);
      throw e;
    }
    // the password may have been reset, or the account deleted, while the check ran
    const current = row ? this.rowByEmail(email) : undefined;
    if (!row || !ok || !current || current.uid !== row.uid || current.password_hash !== row.password_hash) {
      this.failuresByAddress.settle(addressHit);
      this.attemptsByClient.settle(clientHit);
      throw new ApiError(400, 'invalid-credential', 'The supplied auth credential is incorrect, malformed or has expired.');
    }
    this.failuresByAddress.release(email, addressHit);
    this.attemptsByClient.release(client, clientHit);
    if (current.disabled) throw new ApiError(400, 'user-disabled', 'The user account has been disabled by an administrator.');
    this.failuresByAddress.clearSettled(email);
    return this.issueSession(current);
  }

  /** Failed sign-ins and registrations of one client count against its limit. */
  private throttleClient(client: string, count = true): void {
    if (this.attemptsByClient.count(client) >= this.settings.signInMaxAttemptsPerClient) {
      throw new ApiError(429, 'too-many-requests', 'We have blocked all requests from this device due to unusual activity. Try again later.');
    }
    if (count) this.attemptsByClient.add(client);
  }

  refresh(refreshTokenRaw: unknown): Session {
    if (typeof refreshTokenRaw !== 'string' || refreshTokenRaw.length > 200) throw new ApiError(400, 'user-token-expired', 'Invalid refresh token.');
    const found = this.db
      .prepare<[string], { uid: string; expires_at: number }>('SELECT uid, expires_at FROM refresh_tokens WHERE token_hash = ?')
      .get(sha256(refreshTokenRaw));
    if (!found || found.expires_at <= this.now()) throw new ApiError(400, 'user-token-expired', 'The sign-in has expired; sign in again.');
    const row = this.row(found.uid);
    if (!row) throw new ApiError(400, 'user-token-expired', 'The account no longer exists.');
    if (row.disabled) throw new ApiError(400, 'user-disabled', 'The user account has been disabled by an administrator.');
    return { user: publicUser(row), idToken: this.signIdToken(row), refreshToken: refreshTokenRaw, expiresIn: this.settings.idTokenTtlSeconds };
  }

  revokeRefreshToken(refreshTokenRaw: unknown): void {
    if (typeof refreshTokenRaw === 'string') this.db.prepare('DELETE FROM refresh_tokens WHERE token_hash = ?').run(sha256(refreshTokenRaw));
  }

  setDisplayName(uid: string, name: unknown): Account {
    if (typeof name !== 'string' || name.length > 256) throw new ApiError(400, 'invalid-argument', 'Invalid display name.');
    this.db.prepare('UPDATE accounts SET display_name = ? WHERE uid = ?').run(name, uid);
    return this.account(uid)!;
  }

  private issueSession(row: AccountRow): Session {
    const refreshToken = randomBytes(32).toString('base64url');
    this.db
      .prepare('INSERT INTO refresh_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)')
      .run(sha256(refreshToken), row.uid, this.now() + this.settings.refreshTokenTtlSeconds * 1000);
    this.db.prepare('DELETE FROM refresh_tokens WHERE expires_at <= ?').run(this.now());
    return { user: publicUser(row), idToken: this.signIdToken(row), refreshToken, expiresIn: this.settings.idTokenTtlSeconds };
  }

  private signIdToken(row: AccountRow): string {
    const iat = Math.floor(this.now() / 1000);
    const claims = { v: 2, uid: row.uid, email: row.email, gen: row.session_generation, iat, exp: iat + this.settings.idTokenTtlSeconds };
    const payload = b64url(JSON.stringify(claims));
    return `${payload}.${b64url(createHmac('sha256', this.secret).update(payload).digest())}`;
  }

  /**
   * The principal of a bearer token, or an 'unauthenticated' refusal for a forged, expired or
   * revoked one. A token is revoked when the account's session generation has moved on since
   * it was issued (a password reset ends every session), the account is gone or disabled.
   * The administrator must also have proven her address (by a reset link).
   */
  verify(token: string): Principal {
    const claims = this.verifySignature(token);
    const row = this.row(claims.uid);
    if (!row || row.disabled || claims.gen !== row.session_generation) {
      throw new ApiError(401, 'unauthenticated', 'Invalid or expired identity token.');
    }
    const admin = this.settings.adminEmail !== '' && row.email_verified === 1 && row.email === this.settings.adminEmail;
    return { uid: row.uid, email: row.email, admin };
  }

  /** For the deletion call: a live account needs a fully valid token; a deleted one only a genuine one. */
  verifyForDeletion(token: string): { uid: string } {
    const { uid } = this.verifySignature(token);
    if (this.row(uid)) this.verify(token);
    return { uid };
  }

  /**
   * Checks signature and expiry only: the claims of the token as issued (the uid even if since
   * deleted). Tokens of the first version carry no session generation (`gen` undefined).
   */
  verifySignature(token: string): { uid: string; gen: number | undefined; iat: number } {
    const bad = () => new ApiError(401, 'unauthenticated', 'Invalid or expired identity token.');
    const [payload, sig, extra] = token.split('.');
    if (!payload || !sig || extra !== undefined) throw bad();
    const expected = createHmac('sha256', this.secret).update(payload).digest();
    const given = Buffer.from(sig, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw bad();
    let claims: { uid?: unknown; iat?: unknown; exp?: unknown; gen?: unknown } | null;
    try {
      claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as typeof claims;
    } catch {
      throw bad();
    }
    if (typeof claims !== 'object' || claims === null) throw bad();
    if (typeof claims.uid !== 'string' || typeof claims.exp !== 'number' || typeof claims.iat !== 'number') throw bad();
    if (claims.gen !== undefined && !Number.isSafeInteger(claims.gen)) throw bad();
    if (claims.exp * 1000 <= this.now()) throw bad();
    return { uid: claims.uid, gen: claims.gen as number | undefined, iat: claims.iat };
  }

  /**
   * Makes a one-time reset link token for the address; null when there is no such account, or
   * when the address or the client has asked too often in the window (the caller answers alike).
   */
  createResetToken(emailRaw: unknown, client: string): { email: string; token: string } | null {
    const email = normalizeEmail(emailRaw);
    if (this.resetsByClient.count(client) >= this.settings.resetMaxPerClient) return null;
    if (this.resetsByAddress.count(email) >= this.settings.resetMaxPerAddress) return null;
    this.resetsByClient.add(client);
    this.resetsByAddress.add(email);
    const row = this.rowByEmail(email);
    if (!row) return null;
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    this.db.prepare('DELETE FROM reset_tokens WHERE expires_at <= ?').run(now);
    this.db
      .prepare('INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)')
      .run(sha256(token), row.uid, now + this.settings.resetLinkTtlSeconds * 1000);
    return { email, token };
  }

  resetTokenValid(token: string): boolean {
    const r = this.db
      .prepare<[string], { expires_at: number; used: number }>('SELECT expires_at, used FROM reset_tokens WHERE token_hash = ?')
      .get(sha256(token));
    return !!r && r.used === 0 && r.expires_at > this.now();
  }

  /**
   * Sets a new password with a reset token. Opening the mailed link proves the address, so
   * the account counts as verified afterwards; every session of the account ends (the session
   * generation moves on and the refresh tokens go), and so does every other link of it.
   */
  async resetPassword(token: string, password: string): Promise<void> {
    if (password.length < 6) throw new ApiError(400, 'weak-password', 'Password should be at least 6 characters.');
    checkPassword(password);
    const expired = () => new ApiError(400, 'expired-action-code', 'This link has expired or has already been used.');
    // a link that cannot work costs no password hashing
    if (!this.resetTokenValid(token)) throw expired();
    const hash = await hashPassword(password);
    const email = this.db.transaction(() => {
      const r = this.db
        .prepare<[string], { uid: string; expires_at: number; used: number }>('SELECT uid, expires_at, used FROM reset_tokens WHERE token_hash = ?')
        .get(sha256(token));
      if (!r || r.used || r.expires_at <= this.now()) throw expired();
      this.db.prepare('DELETE FROM reset_tokens WHERE uid = ?').run(r.uid);
      this.db
        .prepare('UPDATE accounts SET password_hash = ?, email_verified = 1, session_generation = session_generation + 1 WHERE uid = ?')
        .run(hash, r.uid);
      this.db.prepare('DELETE FROM refresh_tokens WHERE uid = ?').run(r.uid);
      return this.row(r.uid)?.email;
    })();
    if (email) this.failuresByAddress.clearSettled(email);
  }

  /** Deletes the account with its tokens; its address, or null when there was no such account. */
  deleteAccount(uid: string): string | null {
    const row = this.row(uid);
    if (!row) return null;
    this.db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid);
    return row.email;
  }

  /** Test and set-up helper: an account with a proven address. */
  async createVerified(email: string, password: string): Promise<string> {
    const s = await this.signUp(email, password, `setup:${randomBytes(4).toString('hex')}`);
    this.db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?').run(s.user.uid);
    return s.user.uid;
  }

  setDisabled(uid: string, disabled: boolean): void {
    this.db.prepare('UPDATE accounts SET disabled = ? WHERE uid = ?').run(disabled ? 1 : 0, uid);
  }
}

function publicUser(row: AccountRow) {
  return { uid: row.uid, email: row.email, displayName: row.display_name };
}
