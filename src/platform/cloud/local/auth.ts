// Accounts against the embedded backend. The refresh token and the user's public fields are
// kept in the session store so that a restart restores the user without the network; the
// identity token lives in memory only and is fetched again when it nears its expiry.
import { CloudError } from '../errors.ts';
import type { CloudAuth, CloudUser, SessionStore, Unsubscribe } from '../types.ts';
import { apiJson } from './http.ts';

// on the web the preference store prefixes it: "tilvane.cloud.session" in localStorage, as before
export const SESSION_KEY = 'cloud.session';
const EARLY_REFRESH_MS = 60_000;

/** The user object; updated in place (display name) like the managed client's user. */
class LocalUser implements CloudUser {
  constructor(
    readonly uid: string,
    readonly email: string | null,
    public displayName: string | null,
  ) {}
}

interface SessionReply {
  user: { uid: string; email: string | null; displayName: string | null };
  idToken: string;
  refreshToken: string;
  expiresIn: number;
}

export class LocalAuth implements CloudAuth {
  private user: LocalUser | null = null;
  private refreshToken: string | null = null;
  private idToken: string | null = null;
  private idTokenExpires = 0;
  private refreshing: Promise<string> | null = null;
  private readonly listeners = new Set<(user: CloudUser | null) => void>();
  private readonly tokenListeners = new Set<() => void>();
  private readonly restored: Promise<void>;

  constructor(
    private readonly baseUrl: string,
    private readonly session: SessionStore,
    private readonly now: () => number = Date.now,
  ) {
    this.restored = this.restore();
  }

  private async restore(): Promise<void> {
    try {
      const raw = await this.session.get(SESSION_KEY);
      if (!raw) return;
      const s = JSON.parse(raw) as { uid?: unknown; email?: unknown; displayName?: unknown; refreshToken?: unknown };
      if (typeof s.uid === 'string' && typeof s.refreshToken === 'string') {
        this.user = new LocalUser(s.uid, typeof s.email === 'string' ? s.email : null, typeof s.displayName === 'string' ? s.displayName : null);
        this.refreshToken = s.refreshToken;
      }
    } catch (e) {
      console.warn('⚠️ Could not restore the saved sign-in:', e);
    }
  }

  get currentUser(): CloudUser | null {
    return this.user;
  }

  ready(): Promise<void> {
    return this.restored;
  }

  private async persist(): Promise<void> {
    if (this.user && this.refreshToken) {
      await this.session.set(SESSION_KEY, JSON.stringify({ uid: this.user.uid, email: this.user.email, displayName: this.user.displayName, refreshToken: this.refreshToken }));
    } else {
      await this.session.remove(SESSION_KEY);
    }
  }

  private notify(): void {
    for (const l of [...this.listeners]) l(this.user);
    for (const l of [...this.tokenListeners]) l();
  }

  private async adopt(reply: SessionReply): Promise<CloudUser> {
    await this.restored;
    const changed = this.user?.uid !== reply.user.uid;
    this.user = new LocalUser(reply.user.uid, reply.user.email, reply.user.displayName);
    this.refreshToken = reply.refreshToken;
    this.idToken = reply.idToken;
    this.idTokenExpires = this.now() + reply.expiresIn * 1000;
    await this.persist();
    if (changed) this.notify();
    return this.user;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<CloudUser> {
    const reply = await apiJson<SessionReply>(this.baseUrl, '/api/auth/signIn', { body: { email, password }, unreachable: 'network-request-failed' });
    return this.adopt(reply);
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<CloudUser> {
    const reply = await apiJson<SessionReply>(this.baseUrl, '/api/auth/signUp', { body: { email, password }, unreachable: 'network-request-failed' });
    return this.adopt(reply);
  }

  async updateDisplayName(displayName: string): Promise<void> {
    const user = this.user;
    if (!user) throw new CloudError('no-current-user', 'No user is signed in.');
    const token = await this.getIdToken();
    const reply = await apiJson<{ user: { displayName: string | null } }>(this.baseUrl, '/api/auth/profile', { body: { displayName }, token, unreachable: 'network-request-failed' });
    user.displayName = reply.user.displayName;
    await this.persist();
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await apiJson(this.baseUrl, '/api/auth/sendReset', { body: { email }, unreachable: 'network-request-failed' });
  }

  onAuthStateChanged(listener: (user: CloudUser | null) => void): Unsubscribe {
    let active = true;
    void this.restored.then(() => {
      if (!active) return;
      this.listeners.add(listener);
      listener(this.user);
    });
    return () => {
      active = false;
      this.listeners.delete(listener);
    };
  }

  /** Told after every change of the signed-in user (the live-query socket reconnects). */
  onTokenChanged(listener: () => void): Unsubscribe {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  async signOut(): Promise<void> {
    await this.restored;
    const token = this.refreshToken;
    const had = this.user !== null;
    this.user = null;
    this.refreshToken = null;
    this.idToken = null;
    this.idTokenExpires = 0;
    await this.persist();
    if (had) this.notify();
    if (token) {
      // ending the session at the server is best effort: the token is gone from the device
      await apiJson(this.baseUrl, '/api/auth/signOut', { body: { refreshToken: token }, unreachable: 'network-request-failed' }).catch(() => undefined);
    }
  }

  async getIdToken(forceRefresh = false): Promise<string> {
    await this.restored;
    if (!this.user || !this.refreshToken) throw new CloudError('no-current-user', 'No user is signed in.');
    if (!forceRefresh && this.idToken && this.idTokenExpires - EARLY_REFRESH_MS > this.now()) return this.idToken;
    this.refreshing ??= this.refresh().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  /** The token for a request, or null for a guest. */
  async tokenOrNull(unreachable: 'unavailable' | 'network-request-failed', forceRefresh = false): Promise<string | null> {
    await this.restored;
    if (!this.user) return null;
    try {
      return await this.getIdToken(forceRefresh);
    } catch (e) {
      if (e instanceof CloudError && e.code === 'network-request-failed') throw new CloudError(unreachable, e.message);
      // a session the server ended has signed the user out: go on as a guest
      if (e instanceof CloudError && ['no-current-user', 'user-token-expired', 'user-disabled'].includes(e.code)) return null;
      throw e;
    }
  }

  /**
   * Runs a request with the current token. When the server refuses a token that has not
   * expired here (password changed, account disabled, signing secret replaced), the request
   * runs once more with a freshly fetched token, or as a guest once the refresh has ended
   * the session; the refusal happens before anything is applied, so a write is not doubled.
   */
  async withToken<T>(unreachable: 'unavailable' | 'network-request-failed', run: (token: string | null) => Promise<T>): Promise<T> {
    const token = await this.tokenOrNull(unreachable);
    try {
      return await run(token);
    } catch (e) {
      if (token === null || !(e instanceof CloudError) || e.code !== 'unauthenticated') throw e;
      return run(await this.tokenOrNull(unreachable, true));
    }
  }

  private async refresh(): Promise<string> {
    const uid = this.user?.uid;
    try {
      const reply = await apiJson<SessionReply>(this.baseUrl, '/api/auth/refresh', { body: { refreshToken: this.refreshToken }, unreachable: 'network-request-failed' });
      if (this.user?.uid !== uid) throw new CloudError('no-current-user', 'The user changed during the token refresh.');
      await this.adopt(reply);
      return reply.idToken;
    } catch (e) {
      // a session the server no longer knows ends here, as the managed client does
      if (e instanceof CloudError && (e.code === 'user-token-expired' || e.code === 'user-disabled') && this.user?.uid === uid) {
        await this.signOut();
      }
      throw e;
    }
  }
}
