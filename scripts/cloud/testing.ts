// Test helpers for the managed backend: its emulators on free ports, the food fixture seeded,
// the administrator made (claim set, address proven), and clients of the cloud layer over them.
// Account operations go to the sign-in emulator's own REST interface, as the owner.
import { readFileSync } from 'node:fs';
import { createMemoryTextStorage } from '../../src/platform/preferences/memory.ts';
import { createFirebaseCloud, type FirebaseCloudOptions } from '../../src/platform/cloud/firebase/index.ts';
import type { Cloud, SessionStore } from '../../src/platform/cloud/types.ts';
import { ADMIN, TEST_FOODS } from '../../server/testing.ts';
import { DEMO_PROJECT, DEMO_WEB_CONFIG, startEmulators, type EmulatorOptions, type Emulators } from './emulators.ts';

export { ADMIN };

export interface CloudTestBackend {
  emulators: Emulators;
  client(session?: SessionStore, extra?: Partial<FirebaseCloudOptions>): Cloud;
  adminClient(): Promise<Cloud>;
  /** The sign-in emulator's account operations. */
  accounts: EmulatorAccounts;
  /** Writes documents past the rules (the emulator's owner access). */
  putDocs(collection: string, docs: Record<string, unknown>[]): Promise<void>;
  stop(): Promise<void>;
}

export class EmulatorAccounts {
  constructor(private readonly host: string) {}

  private async call(path: string, body: unknown, method = 'POST'): Promise<unknown> {
    const res = await fetch(`http://${this.host}${path}`, {
      method,
      headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
      body: method === 'GET' || method === 'DELETE' ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${path}: HTTP ${res.status} ${text}`);
    return text ? (JSON.parse(text) as unknown) : {};
  }

  /** As projects made today are: a failed sign-in does not tell whether the address has an account. */
  async protectAddresses(): Promise<void> {
    await this.call(`/emulator/v1/projects/${DEMO_PROJECT}/config`, { emailPrivacyConfig: { enableImprovedEmailPrivacy: true } }, 'PATCH');
  }

  async update(uid: string, changes: { disableUser?: boolean; emailVerified?: boolean; customAttributes?: string }): Promise<void> {
    await this.call(`/identitytoolkit.googleapis.com/v1/projects/${DEMO_PROJECT}/accounts:update`, { localId: uid, ...changes });
  }

  async create(email: string, password: string): Promise<string> {
    const r = (await this.call(`/identitytoolkit.googleapis.com/v1/projects/${DEMO_PROJECT}/accounts`, { email, password })) as { localId: string };
    return r.localId;
  }

  async lookup(uid: string): Promise<{ email?: string; emailVerified?: boolean; customAttributes?: string } | undefined> {
    const r = (await this.call(`/identitytoolkit.googleapis.com/v1/projects/${DEMO_PROJECT}/accounts:lookup`, { localId: [uid] })) as { users?: object[] };
    return r.users?.[0] as never;
  }

  /** Every reset link the emulator has "sent". */
  async resetLinks(): Promise<{ email: string; oobLink: string }[]> {
    const r = (await this.call(`/emulator/v1/projects/${DEMO_PROJECT}/oobCodes`, undefined, 'GET')) as { oobCodes: { email: string; requestType: string; oobLink: string }[] };
    return r.oobCodes.filter((c) => c.requestType === 'PASSWORD_RESET');
  }

  /** The last reset link the emulator "sent" to an address. */
  async lastResetLink(email: string): Promise<string | null> {
    const r = (await this.call(`/emulator/v1/projects/${DEMO_PROJECT}/oobCodes`, undefined, 'GET')) as { oobCodes: { email: string; requestType: string; oobLink: string }[] };
    return r.oobCodes.filter((c) => c.email === email.toLowerCase() && c.requestType === 'PASSWORD_RESET').pop()?.oobLink ?? null;
  }

  /** Sets a new password through a reset link, as its page does; the HTTP status. */
  async completeReset(link: string, password: string): Promise<number> {
    const oobCode = new URL(link).searchParams.get('oobCode');
    const res = await fetch(`http://${this.host}/identitytoolkit.googleapis.com/v1/accounts:resetPassword?key=${DEMO_WEB_CONFIG.apiKey}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ oobCode, newPassword: password }),
    });
    return res.status;
  }
}

/** A document value in the database emulator's REST form. */
function restValue(v: unknown): unknown {
  if (v === null) return { nullValue: null };
  if (typeof v === 'boolean') return { booleanValue: v };
  if (typeof v === 'number') return Number.isInteger(v) ? { integerValue: String(v) } : { doubleValue: v };
  if (typeof v === 'string') return { stringValue: v };
  if (Array.isArray(v)) return { arrayValue: { values: v.map(restValue) } };
  if (typeof v === 'object') return { mapValue: { fields: Object.fromEntries(Object.entries(v).map(([k, x]) => [k, restValue(x)])) } };
  throw new Error(`No document value for ${typeof v}`);
}

/** Writes documents with new ids as the owner (no rules), in one commit per 400. */
export async function putDocsAsOwner(firestoreHost: string, collection: string, docs: Record<string, unknown>[]): Promise<void> {
  const base = `projects/${DEMO_PROJECT}/databases/(default)/documents`;
  for (let i = 0; i < docs.length; i += 400) {
    const writes = docs.slice(i, i + 400).map((d, j) => ({
      update: { name: `${base}/${collection}/seed${String(i + j).padStart(6, '0')}`, fields: Object.fromEntries(Object.entries(d).map(([k, v]) => [k, restValue(v)])) },
    }));
    const res = await fetch(`http://${firestoreHost}/v1/${base}:commit`, {
      method: 'POST',
      headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
      body: JSON.stringify({ writes }),
    });
    if (!res.ok) throw new Error(`Seeding ${collection}: HTTP ${res.status} ${await res.text()}`);
  }
}

/** Makes the administrator: the account, her claim and her proven address. */
export async function makeAdmin(accounts: EmulatorAccounts, email = ADMIN.email, password = ADMIN.password): Promise<string> {
  const uid = await accounts.create(email, password);
  await accounts.update(uid, { emailVerified: true, customAttributes: JSON.stringify({ admin: email.toLowerCase() }) });
  return uid;
}

export async function startCloudTestBackend(options: EmulatorOptions & { foods?: string } = {}): Promise<CloudTestBackend> {
  const emulators = await startEmulators({ auth: true, firestore: true, storage: true, ...options });
  const accounts = new EmulatorAccounts(emulators.auth!);
  try {
    await putDocsAsOwner(emulators.firestore!, 'nutrientdatabase', JSON.parse(readFileSync(options.foods ?? TEST_FOODS, 'utf8')) as Record<string, unknown>[]);
    await accounts.protectAddresses();
    await makeAdmin(accounts);
  } catch (e) {
    await emulators.stop();
    throw e;
  }
  const clients: Cloud[] = [];
  const client = (session: SessionStore = createMemoryTextStorage(), extra: Partial<FirebaseCloudOptions> = {}) => {
    const c = createFirebaseCloud({
      config: DEMO_WEB_CONFIG,
      session,
      functionsBaseUrl: emulators.functionsBaseUrl ?? 'http://127.0.0.1:9',
      emulators: { auth: emulators.auth, firestore: emulators.firestore, storage: emulators.storage },
      fileRetryMs: 3000,
      ...extra,
    });
    clients.push(c);
    return c;
  };
  return {
    emulators,
    client,
    accounts,
    putDocs: (collection, docs) => putDocsAsOwner(emulators.firestore!, collection, docs),
    adminClient: async () => {
      const c = client();
      await c.auth.signInWithEmailAndPassword(ADMIN.email, ADMIN.password);
      return c;
    },
    stop: async () => {
      for (const c of clients) await c.close().catch(() => undefined);
      await emulators.stop();
    },
  };
}
