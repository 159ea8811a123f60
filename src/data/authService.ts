// The app-wide sign-in state. It follows the sign-in service's change stream and keeps the
// device preferences "isLoggedIn" and "stayLoggedIn" in step with it.
import { isCloudError } from '../platform/cloud/errors.ts';
import type { CloudAuth, CloudUser, Unsubscribe } from '../platform/cloud/types.ts';
import type { PreferenceStore } from '../platform/preferences/types.ts';

/** The sign-in service client an AuthService follows. */
export type SignInClient = CloudAuth;

export const stayLoggedInKey = 'stayLoggedIn';
export const isLoggedInKey = 'isLoggedIn';

const authMessages: Readonly<Record<string, string>> = {
  'invalid-email': 'The email address is invalid.',
  'user-disabled': 'This user has been disabled.',
  'user-not-found': 'No user found with this email.',
  'wrong-password': 'Incorrect password.',
  'email-already-in-use': 'This email is already in use.',
  'weak-password': 'The password is too weak.',
  'operation-not-allowed': 'Email/password accounts are not enabled.',
};

export function authErrorMessage(code: string): string {
  return Object.hasOwn(authMessages, code) ? authMessages[code]! : 'An unexpected error occurred. Please try again.';
}

/** A sign-in refused by the sign-in service; its text is exactly the message. */
export class SignInRefusedError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'SignInRefusedError';
  }
  override toString(): string {
    return this.message;
  }
}

/** Any other sign-in failure; its text form is "Exception: Login failed: ...". */
export class LoginFailedError extends Error {
  constructor(cause: unknown) {
    super(`Login failed: ${String(cause)}`, { cause });
    this.name = 'LoginFailedError';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export class AuthService {
  user: CloudUser | null = null;
  private authSubscription: Unsubscribe | undefined;
  private readonly listeners = new Set<() => void>();
  private revision = 0;
  private disposed = false;

  constructor(
    private readonly auth: CloudAuth,
    private readonly prefs: PreferenceStore,
  ) {}

  /** Resolves once the sign-in service has restored its session. */
  ready(): Promise<void> {
    return this.auth.ready();
  }

  /** The sign-in service's current user, whether or not this service has taken it up yet. */
  get currentUser(): CloudUser | null {
    return this.auth.currentUser;
  }

  /** Creates the account and signs it in; the service's error (with its code) passes on. */
  register(email: string, password: string): Promise<CloudUser> {
    return this.auth.createUserWithEmailAndPassword(email, password);
  }

  updateDisplayName(name: string): Promise<void> {
    return this.auth.updateDisplayName(name);
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return this.auth.sendPasswordResetEmail(email);
  }

  /** The signed-in user's identity token, fetched anew from the server (not a cached one). */
  freshIdToken(): Promise<string> {
    return this.auth.getIdToken(true);
  }

  /**
   * Starts the restore and the change subscription (right after the root's first frame).
   * Returns the restore, which never rejects: a failure is logged.
   */
  start(): Promise<void> {
    if (this.authSubscription) return Promise.resolve();
    this.disposed = false;
    const restore = this.restoreSignedInUser().catch((e: unknown) => console.error('❌ Error restoring the signed-in user:', e));
    this.authSubscription = this.auth.onAuthStateChanged((user) => {
      void this.onAuthStateChanged(user).catch((e: unknown) => console.error('❌ Error following the sign-in state:', e));
    });
    return restore;
  }

  async restoreSignedInUser(): Promise<void> {
    await this.auth.ready();
    const stay = (await this.prefs.getBool(stayLoggedInKey)) ?? false;
    const current = this.auth.currentUser;
    if (!current || stay !== true) {
      await this.clearSignInState();
    } else {
      this.user = current;
      await this.prefs.setBool(isLoggedInKey, true);
    }
    this.notifyListeners();
  }

  async onAuthStateChanged(user: CloudUser | null): Promise<void> {
    this.user = user;
    if (!user) {
      await this.prefs.setBool(isLoggedInKey, false);
      await this.removeStayLoggedIn();
    } else {
      await this.prefs.setBool(isLoggedInKey, true);
    }
    this.notifyListeners();
  }

  async signIn(email: string, password: string, stayLoggedIn: boolean): Promise<CloudUser | null> {
    try {
      this.user = await this.auth.signInWithEmailAndPassword(email, password);
      if (stayLoggedIn) {
        await this.prefs.setBool(isLoggedInKey, true);
        await this.prefs.setBool(stayLoggedInKey, true);
      } else {
        await this.prefs.setBool(stayLoggedInKey, false);
      }
      this.notifyListeners();
      return this.user;
    } catch (e) {
      if (isCloudError(e)) throw new SignInRefusedError(authErrorMessage(e.code), e.code);
      throw new LoginFailedError(e);
    }
  }

  async signOut(): Promise<void> {
    await this.auth.signOut();
    await this.clearSignInState();
    this.notifyListeners();
  }

  async clearSignInState(): Promise<void> {
    this.user = null;
    await this.prefs.setBool(isLoggedInKey, false);
    await this.removeStayLoggedIn();
  }

  removeStayLoggedIn(): Promise<void> {
    return this.prefs.remove(stayLoggedInKey);
  }

  /** Runs `listener` after every change of the state; returns the unsubscribe. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Grows by one on every notification (a snapshot for useSyncExternalStore). */
  getRevision = (): number => this.revision;

  dispose(): void {
    this.disposed = true;
    this.authSubscription?.();
    this.authSubscription = undefined;
  }

  private notifyListeners(): void {
    if (this.disposed) return;
    this.revision++;
    for (const l of [...this.listeners]) l();
  }
}
