// @vitest-environment node
// The managed client's failures in the codes the screens choose their messages by.
import { describe, expect, it } from 'vitest';
import { CloudError } from '../errors.ts';
import { toCloudError } from './sdk.ts';

/**
 * Builds the shape toCloudError reads, an Error with a string `code`. The code is also written
 * into the message, so the table's last check can look for it there.
 */
const failure = (code: string) => Object.assign(new Error(`Firebase: Error (${code}).`), { code });

describe('failures of the managed client', () => {
  it.each([
    // both forms of a failed sign-in
    ['auth/invalid-credential', 'invalid-credential'],
    ['auth/invalid-login-credentials', 'invalid-credential'],
    ['auth/wrong-password', 'wrong-password'],
    ['auth/user-not-found', 'user-not-found'],
    ['auth/missing-password', 'wrong-password'],
    ['auth/invalid-email', 'invalid-email'],
    ['auth/email-already-in-use', 'email-already-in-use'],
    ['auth/weak-password', 'weak-password'],
    ['auth/user-disabled', 'user-disabled'],
    ['auth/too-many-requests', 'too-many-requests'],
    ['auth/network-request-failed', 'network-request-failed'],
    // the refresh of a session whose account was deleted
    ['auth/invalid-refresh-token', 'user-token-expired'],
    ['auth/user-token-expired', 'user-token-expired'],
    ['auth/internal-error', 'internal'],
    ['permission-denied', 'permission-denied'],
    ['failed-precondition', 'failed-precondition'],
    ['not-found', 'not-found'],
    ['unavailable', 'unavailable'],
    ['resource-exhausted', 'quota-exceeded'],
    ['storage/object-not-found', 'object-not-found'],
    ['storage/unauthorized', 'unauthorized'],
    ['storage/retry-limit-exceeded', 'unavailable'],
    ['storage/quota-exceeded', 'quota-exceeded'],
    ['auth/popup-blocked', 'unknown'],
    ['aborted', 'unknown'],
  ])('%s becomes %s', (raw, code) => {
    const e = toCloudError(failure(raw));
    expect(e).toBeInstanceOf(CloudError);
    expect(e.code).toBe(code);
    // The original message survives the mapping, so the raw code can still be read where the new
    // code says less: 'aborted' becomes 'unknown', but its message still names 'aborted'.
    expect(e.message).toContain(raw);
  });

  it('keeps a CloudError as it is and gives anything without a code "unknown"', () => {
    const own = new CloudError('no-current-user');
    // `toBe` asks for the same object, not an equal one. getDocs relies on this, since a failure
    // there passes through toCloudError twice.
    expect(toCloudError(own)).toBe(own);
    // A string has no `code` property, so the raw code is empty, neither lookup matches, and
    // 'unknown' is what remains.
    expect(toCloudError('boom').code).toBe('unknown');
  });
});
