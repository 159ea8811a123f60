// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';
import { AuthService, stayLoggedInKey } from '../data/authService.ts';
import { CloudError } from '../platform/cloud/errors.ts';
import type { Cloud, CloudFunctions } from '../platform/cloud/types.ts';
import { createMemoryPreferenceStore } from '../platform/preferences/memory.ts';
import { deleteAccount, deletionFailureMessage, forgetTimedOutDeletions, type DeletionOutcome } from './accountDeletion.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.stop();
});
afterEach(() => {
  forgetTimedOutDeletions();
  vi.restoreAllMocks();
});

let n = 0;
async function signedInUser(): Promise<{ cloud: Cloud; auth: AuthService; prefs: ReturnType<typeof createMemoryPreferenceStore>; email: string; password: string }> {
  const cloud = backend.client();
  const email = `deleting-${++n}@tilvane.test`;
  const password = 'long-enough-1';
  await cloud.auth.createUserWithEmailAndPassword(email, password);
  const prefs = createMemoryPreferenceStore();
  await prefs.setBool(stayLoggedInKey, true);
  return { cloud, auth: new AuthService(cloud.auth, prefs), prefs, email, password };
}

async function accountExists(email: string, password: string): Promise<boolean> {
  try {
    await backend.client().auth.signInWithEmailAndPassword(email, password);
    return true;
  } catch (e) {
    if (e instanceof CloudError && (e.code === 'user-not-found' || e.code === 'invalid-credential')) return false;
    throw e;
  }
}

/** The real function call, then no answer in time (the backend did delete). */
const answeredTooLate = (real: CloudFunctions): CloudFunctions => ({
  baseUrl: real.baseUrl,
  post: async (path, body, options) => {
    await real.post(path, body, options);
    throw new CloudError('deadline-exceeded', 'No answer within 30 seconds.');
  },
});

const stubbed = (post: CloudFunctions['post']): CloudFunctions => ({ baseUrl: 'http://127.0.0.1:9', post });

describe('deleting the account', () => {
  it('deletes it at the backend with a fresh token, signs out here and forgets "stayLoggedIn"', async () => {
    const u = await signedInUser();
    const post = vi.spyOn(u.cloud.functions, 'post');
    expect(await deleteAccount(u.auth, u.cloud.functions)).toEqual({ kind: 'deleted' });
    expect(post).toHaveBeenCalledWith('/deleteAccount', {}, expect.objectContaining({ timeoutMs: expect.any(Number) }));
    expect(post.mock.calls[0]![2]!.timeoutMs).toBeGreaterThan(25_000);
    expect(post.mock.calls[0]![2]!.timeoutMs).toBeLessThanOrEqual(30_000);
    expect(u.cloud.auth.currentUser).toBeNull();
    expect(await u.prefs.getBool(stayLoggedInKey)).toBeUndefined();
    expect(await accountExists(u.email, u.password)).toBe(false);
  });

  it.each<[string, CloudFunctions['post'], string]>([
    ['a status other than 200', async () => ({ status: 500, body: 'boom' }), 'Could not delete account: Exception: HTTP 500: boom'],
    [
      'a transport error',
      async () => {
        throw new CloudError('network-request-failed', 'The server cannot be reached.');
      },
      'Could not delete account: [network-request-failed] The server cannot be reached.',
    ],
  ])('%s leaves the user signed in, with the error text', async (_, post, message) => {
    const u = await signedInUser();
    const outcome = await deleteAccount(u.auth, stubbed(post));
    expect(outcome.kind).toBe('failed');
    expect(deletionFailureMessage(outcome as Exclude<DeletionOutcome, { kind: 'deleted' }>)).toBe(message);
    expect(u.cloud.auth.currentUser).not.toBeNull();
    expect(await u.prefs.getBool(stayLoggedInKey)).toBe(true);
    expect(await accountExists(u.email, u.password)).toBe(true);
  });

  it('without a signed-in user fails with "Exception: Not signed in"', async () => {
    const auth = new AuthService(backend.client().auth, createMemoryPreferenceStore());
    const outcome = await deleteAccount(auth);
    expect(outcome).toEqual({ kind: 'failed', text: 'Exception: Not signed in' });
  });

  it('counts as deleted once the backend answered, even when the sign-out here fails', async () => {
    const u = await signedInUser();
    vi.spyOn(u.auth, 'signOut').mockRejectedValue(new Error('storage full'));
    vi.spyOn(u.auth, 'removeStayLoggedIn').mockRejectedValue(new Error('storage full'));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await deleteAccount(u.auth, u.cloud.functions)).toEqual({ kind: 'deleted' });
    expect(errors).toHaveBeenCalledTimes(2);
    expect(await accountExists(u.email, u.password)).toBe(false);
  });

  it('a time-out says so; the retry finds the account gone and counts it as deleted', async () => {
    const u = await signedInUser();
    const first = await deleteAccount(u.auth, answeredTooLate(u.cloud.functions));
    expect(first).toEqual({ kind: 'timedOut' });
    expect(deletionFailureMessage(first as { kind: 'timedOut' })).toBe('Deletion timed out. Please try again.');
    expect(await accountExists(u.email, u.password)).toBe(false);
    expect(await deleteAccount(u.auth, u.cloud.functions)).toEqual({ kind: 'deleted' });
    expect(u.cloud.auth.currentUser).toBeNull();
    expect(await u.prefs.getBool(stayLoggedInKey)).toBeUndefined();
  });

  it('the 30 seconds include the token refresh: a hanging refresh times out, a slow one shortens the request', async () => {
    const u = await signedInUser();
    const post = vi.spyOn(u.cloud.functions, 'post');
    const token = await u.auth.freshIdToken();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      vi.spyOn(u.auth, 'freshIdToken').mockReturnValueOnce(new Promise(() => {}));
      const hanging = deleteAccount(u.auth, u.cloud.functions);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(await hanging).toEqual({ kind: 'timedOut' });
      expect(post).not.toHaveBeenCalled();

      vi.spyOn(u.auth, 'freshIdToken').mockImplementationOnce(async () => {
        await new Promise((resolve) => setTimeout(resolve, 20_000));
        return token;
      });
      const slow = deleteAccount(u.auth, u.cloud.functions);
      await vi.advanceTimersByTimeAsync(20_000);
      expect(post.mock.calls[0]![2]).toMatchObject({ timeoutMs: 10_000 });
      vi.useRealTimers();
      expect(await slow).toEqual({ kind: 'deleted' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('an ended session without a timed-out request of this run is not taken for a deletion', async () => {
    const u = await signedInUser();
    // the same account deleted from another device: this run never asked
    const other = backend.client();
    await other.auth.signInWithEmailAndPassword(u.email, u.password);
    expect(await deleteAccount(new AuthService(other.auth, createMemoryPreferenceStore()), other.functions)).toEqual({ kind: 'deleted' });
    const outcome = await deleteAccount(u.auth, u.cloud.functions);
    expect(outcome.kind).toBe('failed');
    expect((outcome as { text: string }).text).toContain('user-token-expired');
  });
});
