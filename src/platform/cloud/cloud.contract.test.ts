// @vitest-environment node
// The cloud layer's contract against the local implementation and a real embedded backend on a
// loopback port with a temporary data folder.
import { lastResetLink, startTestBackend, wsFactory, type TestBackend } from '../../../server/testing.ts';
import { describeCloudContract, type ContractBackend } from './contract.ts';
import { createLocalCloud, memorySessionStore } from './local/index.ts';
import type { StartOptions } from '../../../server/app.ts';
import type { Cloud } from './types.ts';

async function localBackend(options: StartOptions = {}): Promise<ContractBackend> {
  const b: TestBackend = await startTestBackend(options);
  const made: Cloud[] = [];
  const keep = (c: Cloud) => (made.push(c), c);
  return {
    client: (session, readCache) => (readCache ? keep(createLocalCloud({ baseUrl: b.url, session: session ?? memorySessionStore(), socket: wsFactory, readCache })) : b.client(session)),
    adminClient: () => b.adminClient(),
    unreachableClient: (readCache) => keep(createLocalCloud({ baseUrl: 'http://127.0.0.1:9', session: memorySessionStore(), readCache })),
    setDisabled: async (uid) => b.accounts.setDisabled(uid, true),
    lastResetLink: async (email) => lastResetLink(b.dataDir, email),
    completeReset: async (link, password) => {
      const token = new URL(link).searchParams.get('token')!;
      const res = await fetch(`${b.url}/auth/reset`, { method: 'POST', body: new URLSearchParams({ token, password, repeat: password }) });
      return res.status;
    },
    stop: async () => {
      for (const c of made) await c.close();
      await b.stop();
    },
    local: {
      url: b.url,
      refuseIssuedTokens: (uid) => {
        b.db.prepare('UPDATE accounts SET session_generation = session_generation + 1 WHERE uid = ?').run(uid);
      },
      startWithout: (indexes) => localBackend({ dropIndexes: indexes }),
      resetPage: async (link) => (await fetch(link)).text(),
    },
  };
}

describeCloudContract('local', () => localBackend());
