// @vitest-environment node
// The cloud layer's contract against the managed implementation on the service's emulators
// (sign-in, documents with firestore.rules, files without rules), each on a free port.
import { startCloudTestBackend } from '../../../../scripts/cloud/testing.ts';
import { describeCloudContract } from '../contract.ts';

describeCloudContract('cloud', async () => {
  const b = await startCloudTestBackend({ functions: true });
  return {
    client: (session, readCache) => b.client(session, readCache ? { readCache } : {}),
    adminClient: () => b.adminClient(),
    unreachableClient: (readCache) =>
      b.client(undefined, { emulators: { auth: '127.0.0.1:9', firestore: '127.0.0.1:9', storage: '127.0.0.1:9' }, functionsBaseUrl: 'http://127.0.0.1:9', ...(readCache ? { readCache } : {}) }),
    setDisabled: (uid) => b.accounts.update(uid, { disableUser: true }),
    lastResetLink: (email) => b.accounts.lastResetLink(email),
    completeReset: (link, password) => b.accounts.completeReset(link, password),
    stop: () => b.stop(),
  };
});
