// Account deletion: one POST to the backend's "/deleteAccount" with a freshly refreshed
// identity token. Once the backend has answered success the deletion counts as done, whatever
// the local sign-out does afterwards: the account is gone and the user must not be left on
// pages that belong to it. The data on the device stay; the app goes on as a guest.
import type { AuthService } from '../data/authService.ts';
import { DELETE_ACCOUNT_TIMEOUT_MS, getCloud, isCloudError } from '../platform/cloud/index.ts';
import type { CloudFunctions } from '../platform/cloud/types.ts';

/** A failure with a message; its text form is "Exception: " and the message. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The deletion request got no answer in time; the backend may or may not have done it. */
export class DeletionTimedOutError extends Error {
  constructor() {
    super('The account-deletion request timed out.');
    this.name = 'DeletionTimedOutError';
  }
}

// Users whose deletion request timed out in this run of the app. After a deletion the backend
// drops the account's refresh tokens, so a later forced refresh fails with 'user-token-expired';
// only for these users does that failure mean "already deleted" (else it may just be a
// session ended by a password reset).
const timedOutDeletions = new Set<string>();

/** Forgets the timed-out requests (tests). */
export function forgetTimedOutDeletions(): void {
  timedOutDeletions.clear();
}

/** `work`, or `DeletionTimedOutError` once `ms` have passed without its outcome. */
function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new DeletionTimedOutError()), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Sends the deletion request for the signed-in user. Resolves when the backend answered 200
 * (or the account was already gone after a timed-out request of this run); throws
 * `DeletionTimedOutError` when the refresh and the answer together take over 30 seconds and `AppException` otherwise.
 */
export async function requestAccountDeletion(auth: AuthService, functions: CloudFunctions = getCloud().functions): Promise<void> {
  const user = auth.currentUser;
  if (!user) throw new AppException('Not signed in');
  // one limit for the whole request, the token's refresh included
  const deadline = Date.now() + DELETE_ACCOUNT_TIMEOUT_MS;
  let token: string;
  try {
    token = await withinTime(auth.freshIdToken(), DELETE_ACCOUNT_TIMEOUT_MS);
  } catch (e) {
    if (isCloudError(e) && e.code === 'user-token-expired' && timedOutDeletions.has(user.uid)) {
      timedOutDeletions.delete(user.uid);
      return;
    }
    throw e;
  }
  const left = deadline - Date.now();
  // the request was never sent: nothing to remember for a retry
  if (left <= 0) throw new DeletionTimedOutError();
  let response;
  try {
    response = await functions.post('/deleteAccount', {}, { idToken: token, timeoutMs: left });
  } catch (e) {
    if (isCloudError(e) && e.code === 'deadline-exceeded') {
      timedOutDeletions.add(user.uid);
      throw new DeletionTimedOutError();
    }
    throw e;
  }
  if (response.status !== 200) throw new AppException(`HTTP ${response.status}: ${response.body}`);
  timedOutDeletions.delete(user.uid);
}

export type DeletionOutcome =
  | { kind: 'deleted' }
  | { kind: 'timedOut' }
  /** `text` is the error's text form, shown after "Could not delete account: ". */
  | { kind: 'failed'; text: string };

export const accountDeletedMessage = 'Account deleted.';
export const deletionTimedOutMessage = 'Deletion timed out. Please try again.';
export const deletionFailedPrefix = 'Could not delete account: ';

/** The snack bar text of a deletion that did not complete. */
export function deletionFailureMessage(outcome: Exclude<DeletionOutcome, { kind: 'deleted' }>): string {
  return outcome.kind === 'timedOut' ? deletionTimedOutMessage : deletionFailedPrefix + outcome.text;
}

/**
 * The deletion: the request, then the sign-out here and the removal of
 * "stayLoggedIn". A failure of those after the backend's success is logged, not reported:
 * the account is deleted either way.
 */
export async function deleteAccount(auth: AuthService, functions?: CloudFunctions): Promise<DeletionOutcome> {
  try {
    await requestAccountDeletion(auth, functions);
  } catch (e) {
    if (e instanceof DeletionTimedOutError) return { kind: 'timedOut' };
    return { kind: 'failed', text: String(e) };
  }
  try {
    await auth.signOut();
  } catch (e) {
    console.error('❌ Error signing out after the account deletion:', e);
  }
  try {
    await auth.removeStayLoggedIn();
  } catch (e) {
    console.error('❌ Error removing "stayLoggedIn" after the account deletion:', e);
  }
  return { kind: 'deleted' };
}
