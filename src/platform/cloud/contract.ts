// The contract of the cloud layer, run against both implementations: the local one with a
// real embedded backend (cloud.contract.test.ts) and the managed one on the service's
// emulators (firebase/firebase.contract.test.ts). Where the two cannot agree, DIFFERENCES says
// why, and only there does a case run for one of them alone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, until } from '../../../server/testing.ts';
import { createMemoryTextStorage as memorySessionStore } from '../preferences/memory.ts';
import { CloudError } from './errors.ts';
import type { BackendKind, Cloud, CloudUser, QueryDocument, SessionStore } from './types.ts';

/** What the suite needs of a backend beyond the cloud layer itself. */
export interface ContractBackend {
  /** A cloud-layer client with its own session store (or the one given), keeping public reads in `readCache`. */
  client(session?: SessionStore, readCache?: SessionStore): Cloud;
  /** A client signed in as the administrator (whose address is proven). */
  adminClient(): Promise<Cloud>;
  /** A client of a backend that cannot be reached. */
  unreachableClient(readCache?: SessionStore): Cloud;
  setDisabled(uid: string): Promise<void>;
  /** The last reset link "mailed" to an address. */
  lastResetLink(email: string): Promise<string | null>;
  /** Sets the password through a reset link; the HTTP status. */
  completeReset(link: string, password: string): Promise<number>;
  stop(): Promise<void>;
  /** Cases of one backend alone (see DIFFERENCES). */
  local?: LocalOnly;
}

export interface LocalOnly {
  url: string;
  /** Every identity token issued before is refused; the refresh token still lives. */
  refuseIssuedTokens(uid: string): void;
  /** A backend without the given composite indexes. */
  startWithout(indexes: string[]): Promise<ContractBackend>;
  /** The reset page's form for a link. */
  resetPage(link: string): Promise<string>;
}

/**
 * Where the two backends cannot agree. Each case below that runs for one backend only
 * names its entry here.
 */
export const DIFFERENCES = {
  wireCreate: 'a second create of an existing id is a call of the embedded backend\'s own API; the managed client has none',
  strictBool:
    'the managed rules check each field\'s type at the write, so a text "isAvailable" cannot be stored; the embedded backend stores it and the filter leaves it out',
  indexes: 'the document emulator does not enforce composite indexes (they are declared in firestore.indexes.json)',
  tokenRevocation:
    'the managed service checks an identity token\'s signature and expiry only: a token lives until it expires (an hour) or the client refreshes it, which then ends the session',
  addressForm: 'the managed service accepts "a@b" as an address',
  resetPage: 'the managed service\'s reset page is its own; the test sets the password through its interface',
  resetEndsSessions:
    'the sign-in emulator does not end the other sessions of an account whose password is set through a reset link (the service itself does)',
  redelivery: 'after a change of user the managed client listens again with the new identity, but does not deliver an unchanged result again',
} as const;

export function describeCloudContract(kind: BackendKind, start: () => Promise<ContractBackend>): void {
const local = kind === 'local';
let backend: ContractBackend;
let admin: Cloud;
let guest: Cloud;

beforeAll(async () => {
  backend = await start();
  admin = await backend.adminClient();
  guest = backend.client();
}, 180_000);
afterAll(async () => {
  await backend?.stop();
}, 60_000);

async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    if (e instanceof CloudError) return e.code;
    throw e;
  }
  throw new Error('expected a failure');
}

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);

describe('food table', () => {
  it.each([
    ['Meat', ['Beef, ground', 'Chicken breast']],
    ['Fruit', ['Apple', 'Kiwi']],
    ['Legume', []],
    ['meat', ['Lamb chop']],
  ])('a guest reading category %s gets exactly its foods', async (category, names) => {
    const docs = await guest.documents.getDocs({ collection: 'nutrientdatabase', where: [['Food Category', category]] });
    expect(docs.map((d) => d.data['Food Name']).sort()).toEqual(names);
  });

  it('keeps the per-100 g values as numbers', async () => {
    const [beef] = await guest.documents.getDocs({ collection: 'nutrientdatabase', where: [['Food Name', 'Beef, ground']] });
    expect(beef!.data).toEqual({ 'Food Name': 'Beef, ground', 'Food Category': 'Meat', 'Protein (g)': 26.1, 'Calcium (mg)': 18 });
  });
});

describe('documents', () => {
  it('adds, sets, updates with field removal, reads and deletes', async () => {
    const d = admin.documents;
    const ref = await d.addDoc('tips', { title: 'A', category: 'tips', isAvailable: true, thumbnail_url: 'u', storage_path: 'p', nested: { $type: 'kept', list: [1, 'x', null] } });
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    await d.updateDoc(ref, { title: 'B', thumbnail_url: d.deleteField(), storage_path: d.deleteField() });
    let snap = await d.getDoc(ref);
    expect(snap.exists).toBe(true);
    expect(snap.data).toEqual({ title: 'B', category: 'tips', isAvailable: true, nested: { $type: 'kept', list: [1, 'x', null] } });
    await d.setDoc(ref, { title: 'C' });
    snap = await d.getDoc(ref);
    expect(snap.data).toEqual({ title: 'C' });
    await d.deleteDoc(ref);
    expect((await d.getDoc(ref)).exists).toBe(false);
    await expect(d.deleteDoc(ref)).resolves.toBeUndefined();
  });

  it.each([
    ['update of a missing document', (c: Cloud) => c.documents.updateDoc(c.documents.doc('tips', 'missingDoc'), { title: 'x' }), 'not-found'],
    ['field removal inside a set', (c: Cloud) => c.documents.setDoc(c.documents.doc('tips'), { title: c.documents.deleteField() }), 'invalid-argument'],
    ['a value a document cannot hold', (c: Cloud) => c.documents.setDoc(c.documents.doc('tips'), { n: Number.NaN }), 'invalid-argument'],
  ])('%s fails with its code', async (_name, run, code) => {
    expect(await codeOf(run(admin))).toBe(code);
  });

  it.runIf(local)('a second create of an existing id fails with already-exists (DIFFERENCES.wireCreate)', async () => {
    const c = admin;
    const ref = c.documents.doc('tips');
    await c.documents.setDoc(ref, { a: 1 });
    // a second create of that id (as a second device making the same id would)
    const res = await fetch(`${backend.local!.url}/api/docs/write`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${await c.auth.getIdToken()}` },
      body: JSON.stringify({ op: 'create', collection: 'tips', id: ref.id, data: {} }),
    });
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe('already-exists');
  });

  it('orders by created_at newest first, leaves out documents without it, and limits', async () => {
    const d = admin.documents;
    const base = Date.UTC(2025, 0, 1);
    const refs = [];
    for (const [i, ms] of [base + 2000, base, base + 1000].entries()) {
      refs.push(await d.addDoc('tips', { title: `ord${i}`, category: 'ordered', isAvailable: true, created_at: d.timestampFromDate(new Date(ms)) }));
    }
    await d.addDoc('tips', { title: 'no date', category: 'ordered', isAvailable: true });
    const docs = await d.getDocs({ collection: 'tips', where: [['category', 'ordered']], orderByDesc: 'created_at' });
    expect(docs.map((x) => x.data.title)).toEqual(['ord0', 'ord2', 'ord1']);
    const one = await d.getDocs({ collection: 'tips', where: [['title', 'ord1']], limit: 1 });
    expect(one.map((x) => x.id)).toEqual([refs[1]!.id]);
  });

  it('combines equality filters on text and bool with "and"', async () => {
    const d = admin.documents;
    await d.addDoc('tips', { title: 'f1', category: 'filt', isAvailable: true });
    await d.addDoc('tips', { title: 'f2', category: 'filt', isAvailable: false });
    await d.addDoc('tips', { title: 'f3', category: 'other', isAvailable: true });
    // DIFFERENCES.strictBool
    if (local) await d.addDoc('tips', { title: 'f4', category: 'filt', isAvailable: 'true' });
    else expect(await codeOf(d.addDoc('tips', { title: 'f4', category: 'filt', isAvailable: 'true' }))).toBe('permission-denied');
    const docs = await d.getDocs({ collection: 'tips', where: [['category', 'filt'], ['isAvailable', true]] });
    expect(docs.map((x) => x.data.title)).toEqual(['f1']);
  });

  it('resolves server time stamps at the write and keeps device time stamps exactly', async () => {
    const d = admin.documents;
    const before = Date.now();
    const ref = await d.addDoc('recipes', { title: 'ts', isAvailable: false, created_at: d.serverTimestamp(), device: d.timestampFromDate(new Date(1_700_000_000_123)) });
    const after = Date.now();
    const data = (await d.getDoc(ref)).data!;
    expect(d.isTimestamp(data.created_at)).toBe(true);
    const created = data.created_at as ReturnType<typeof d.timestampNow>;
    expect(created.toMillis()).toBeGreaterThanOrEqual(before - 1);
    expect(created.toMillis()).toBeLessThanOrEqual(after + 1);
    expect(created.toDate()).toBeInstanceOf(Date);
    const device = data.device as ReturnType<typeof d.timestampNow>;
    expect([device.seconds, device.nanoseconds, device.toMillis()]).toEqual([1_700_000_000, 123_000_000, 1_700_000_000_123]);
  });

  it('runs the feed queries that the app makes', async () => {
    const d = admin.documents;
    const shown = await d.addDoc('recipes', { title: 'shown', isAvailable: true, created_at: d.serverTimestamp() });
    await d.addDoc('recipes', { title: 'hidden', isAvailable: false, created_at: d.serverTimestamp() });
    const feed = await guest.documents.getDocs({ collection: 'recipes', where: [['isAvailable', true]], orderByDesc: 'created_at' });
    expect(feed.map((x) => x.id)).toContain(shown.id);
    expect(feed.every((x) => x.data.isAvailable === true)).toBe(true);
    const tips = await guest.documents.getDocs({ collection: 'tips', where: [['category', 'tips'], ['isAvailable', true]], orderByDesc: 'created_at' });
    expect(tips.every((x) => x.data.category === 'tips')).toBe(true);
    const all = await admin.documents.getDocs({ collection: 'recipes', orderByDesc: 'created_at' });
    expect(all.map((x) => x.data.title)).toEqual(expect.arrayContaining(['shown', 'hidden']));
  });
});

describe('live queries', () => {
  it('deliver the current result first and the whole result after every change', async () => {
    const d = admin.documents;
    const events: QueryDocument[][] = [];
    const stop = guest.documents.onSnapshot({ collection: 'tips', where: [['isAvailable', true], ['category', 'live']], orderByDesc: 'created_at' }, (docs) => events.push(docs));
    await until(() => events.length === 1);
    expect(events[0]).toEqual([]);
    const ref = await d.addDoc('tips', { title: 'L1', category: 'live', isAvailable: false, created_at: d.serverTimestamp() });
    await d.updateDoc(ref, { isAvailable: true });
    await until(() => events.length === 2);
    expect(events[1]!.map((x) => x.data.title)).toEqual(['L1']);
    await d.addDoc('tips', { title: 'L2', category: 'live', isAvailable: true, created_at: d.serverTimestamp() });
    await until(() => events.length === 3);
    expect(events[2]!.map((x) => x.data.title)).toEqual(['L2', 'L1']);
    await d.updateDoc(ref, { note: 'x' });
    await until(() => events.length === 4);
    await d.updateDoc(ref, { note: d.deleteField() });
    await until(() => events.length === 5);
    expect(events[4]![1]!.data).not.toHaveProperty('note');
    stop();
    await d.deleteDoc(ref);
    await new Promise((r) => setTimeout(r, 100));
    expect(events).toHaveLength(5);
  });

  it('follow a change of user: the socket comes back with the new identity and delivers again', async () => {
    const c = backend.client();
    const feed: QueryDocument[][] = [];
    c.documents.onSnapshot({ collection: 'recipes', where: [['isAvailable', true]], orderByDesc: 'created_at' }, (docs) => feed.push(docs));
    await until(() => feed.length === 1);
    await c.auth.signInWithEmailAndPassword(ADMIN.email, ADMIN.password);
    // DIFFERENCES.redelivery
    if (local) {
      await until(() => feed.length === 2);
      expect(feed[1]).toEqual(feed[0]);
    }
    const all: QueryDocument[][] = [];
    c.documents.onSnapshot({ collection: 'recipes', orderByDesc: 'created_at' }, (docs) => all.push(docs), (e) => {
      throw e;
    });
    await until(() => all.length === 1);
    expect(all[0]!.some((d) => d.data.isAvailable === false)).toBe(true);
  });

  it('deliver a result the client has read before, unchanged at the server', async () => {
    const d = admin.documents;
    await d.addDoc('tips', { title: 'seen', category: 'seen-before', isAvailable: true, created_at: d.serverTimestamp() });
    const q = { collection: 'tips', where: [['category', 'seen-before'] as const] };
    await d.getDocs(q);
    const events: QueryDocument[][] = [];
    const stop = d.onSnapshot(q, (docs) => events.push(docs));
    await until(() => events.length === 1);
    expect(events[0]!.map((x) => x.data.title)).toEqual(['seen']);
    stop();
  });

  it('report a refused query as an error event with its code', async () => {
    const error = await new Promise<CloudError>((resolve) => {
      guest.documents.onSnapshot({ collection: 'tips', where: [['category', 'tips']], orderByDesc: 'created_at' }, () => undefined, resolve);
    });
    expect(error.code).toBe('permission-denied');
  });
});

describe.runIf(local)('missing composite index (DIFFERENCES.indexes)', () => {
  let dropped: ContractBackend;
  beforeAll(async () => {
    dropped = await backend.local!.startWithout(['tips/category+isAvailable']);
  });
  afterAll(async () => {
    await dropped?.stop();
  });

  it('fails the two-filter tips query with failed-precondition, one-shot and live, while the fallback works', async () => {
    const c = dropped.client();
    const q = { collection: 'tips', where: [['category', 'tips'], ['isAvailable', true]] as const, orderByDesc: 'created_at' };
    expect(await codeOf(c.documents.getDocs(q))).toBe('failed-precondition');
    const live = await new Promise<CloudError>((resolve) => c.documents.onSnapshot(q, () => undefined, resolve));
    expect(live.code).toBe('failed-precondition');
    await expect(c.documents.getDocs({ collection: 'tips', where: [['isAvailable', true]], orderByDesc: 'created_at' })).resolves.toEqual([]);
  });
});

describe('files', () => {
  it('uploads a JPEG, gives an address anyone can GET, and deletes it', async () => {
    const path = 'tips/abc123/gallery/0.jpg';
    await admin.files.upload(path, JPEG, 'image/jpeg');
    const url = await guest.files.getDownloadURL(path);
    const res = await fetch(url);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(JPEG);
    await admin.files.upload(path, new Blob([JPEG, new Uint8Array([1])]), 'image/jpeg');
    expect(await guest.files.getDownloadURL(path)).not.toBe(url);
    await admin.files.deleteObject(path);
    expect(await codeOf(admin.files.deleteObject(path))).toBe('object-not-found');
    expect(await codeOf(guest.files.getDownloadURL(path))).toBe('object-not-found');
  });
});

describe('accounts', () => {
  it('creates an account that is signed in, names it and restores it after a restart', async () => {
    const session = memorySessionStore();
    const first = backend.client(session);
    await first.auth.ready();
    const user = await first.auth.createUserWithEmailAndPassword('Ann.Lee@Example.COM', 'secret1');
    expect(user.email).toBe('ann.lee@example.com');
    await first.auth.updateDisplayName('Ann Lee');
    expect(first.auth.currentUser?.displayName).toBe('Ann Lee');
    expect(user.displayName).toBe('Ann Lee');

    const again = backend.client(session);
    const events: (CloudUser | null)[] = [];
    again.auth.onAuthStateChanged((u) => events.push(u));
    await again.auth.ready();
    await until(() => events.length === 1);
    expect(events[0]).toMatchObject({ uid: user.uid, email: 'ann.lee@example.com', displayName: 'Ann Lee' });
    const t1 = await again.auth.getIdToken();
    await new Promise((r) => setTimeout(r, 1100));
    const t2 = await again.auth.getIdToken(true);
    expect(t2).not.toBe(t1);
    await again.auth.signOut();
    expect(events.at(-1)).toBeNull();
    expect(session.entries.size).toBe(0);
    expect(await codeOf(again.auth.getIdToken())).toBe('no-current-user');
  });

  it('first reports no user to a fresh device', async () => {
    const c = backend.client();
    const first = await new Promise<CloudUser | null>((resolve) => c.auth.onAuthStateChanged(resolve));
    expect(first).toBeNull();
  });

  it.each([
    ['an unknown address', 'invalid-credential', 'nobody@example.com', 'secret1'],
    ['a wrong password', 'invalid-credential', ADMIN.email, 'wrong-password'],
    ['a malformed address', 'invalid-email', 'not-an-address', 'secret1'],
  ])('signing in with %s fails with %s', async (_n, code, email, password) => {
    expect(await codeOf(backend.client().auth.signInWithEmailAndPassword(email, password))).toBe(code);
  });

  it.each([
    ['a password under 6 characters', 'weak-password', 'short@example.com', '12345'],
    ['an address in use (any case)', 'email-already-in-use', ADMIN.email.toUpperCase(), 'secret12'],
    // DIFFERENCES.addressForm
    ...(local ? [['a malformed address', 'invalid-email', 'a@b', 'secret12']] : []),
  ])('registering with %s fails with %s', async (_n, code, email, password) => {
    expect(await codeOf(backend.client().auth.createUserWithEmailAndPassword(email, password))).toBe(code);
  });

  it('refuses a disabled account with user-disabled', async () => {
    const c = backend.client();
    const u = await c.auth.createUserWithEmailAndPassword('off@example.com', 'secret1');
    await backend.setDisabled(u.uid);
    expect(await codeOf(backend.client().auth.signInWithEmailAndPassword('off@example.com', 'secret1'))).toBe('user-disabled');
    expect(await codeOf(c.auth.getIdToken(true))).toBe('user-disabled');
    expect(c.auth.currentUser).toBeNull();
  });

  it('answers a reset request alike for unknown addresses and sets a new password through the one-time link', async () => {
    const c = backend.client();
    await expect(c.auth.sendPasswordResetEmail('nobody-here@example.com')).resolves.toBeUndefined();
    expect(await backend.lastResetLink('nobody-here@example.com')).toBeNull();
    await c.auth.createUserWithEmailAndPassword('reset@example.com', 'old-pass');
    await c.auth.sendPasswordResetEmail('Reset@Example.com');
    const link = (await backend.lastResetLink('reset@example.com'))!;
    // DIFFERENCES.resetPage
    if (backend.local) expect(await backend.local.resetPage(link)).toContain('name="token"');
    expect(await backend.completeReset(link, 'new-pass')).toBe(200);
    expect(await backend.completeReset(link, 'other-pass')).toBe(400);
    await expect(backend.client().auth.signInWithEmailAndPassword('reset@example.com', 'new-pass')).resolves.toMatchObject({ email: 'reset@example.com' });
    expect(await codeOf(backend.client().auth.signInWithEmailAndPassword('reset@example.com', 'old-pass'))).toBe('invalid-credential');
    // the old session ended with the password change (DIFFERENCES.resetEndsSessions)
    if (local) expect(await codeOf(c.auth.getIdToken(true))).toBe('user-token-expired');
  });
});

describe('a session the server has ended or whose token it no longer accepts', () => {
  const meat = { collection: 'nutrientdatabase', where: [['Food Category', 'Meat'] as const] };
  const tokenTooOld = () => new Promise((r) => setTimeout(r, 1100));

  type EndSession = (uid: string, email: string) => Promise<void>;
  it.each<[string, EndSession]>([
    ['the account was disabled', async (uid: string) => backend.setDisabled(uid)],
    // DIFFERENCES.resetEndsSessions
    ...(local
      ? [['the password was changed through the reset link', async (_uid: string, email: string) => {
          await tokenTooOld();
          await backend.client().auth.sendPasswordResetEmail(email);
          expect(await backend.completeReset((await backend.lastResetLink(email))!, 'changed-1')).toBe(200);
        }] as [string, EndSession]]
      : []),
  ])('%s: the next read signs the user out and is answered as for a guest', async (name, endSession) => {
    const c = backend.client();
    const email = `ended-${name.length}@example.com`;
    const u = await c.auth.createUserWithEmailAndPassword(email, 'secret1');
    expect((await c.documents.getDocs(meat)).length).toBeGreaterThan(0);
    await endSession(u.uid, email);
    // DIFFERENCES.tokenRevocation: there the session ends at the next refresh of the token
    if (!local) expect(['user-disabled', 'user-token-expired']).toContain(await codeOf(c.auth.getIdToken(true)));
    expect((await c.documents.getDocs(meat)).length).toBeGreaterThan(0);
    expect(c.auth.currentUser).toBeNull();
  });

  it.runIf(local)('a token refused while the session lives is fetched again, and the write is applied once (DIFFERENCES.tokenRevocation)', async () => {
    const c = await backend.adminClient();
    const uid = c.auth.currentUser!.uid;
    await c.documents.getDocs(meat);
    await tokenTooOld();
    // every identity token issued before is refused; the refresh token still lives
    backend.local!.refuseIssuedTokens(uid);
    const ref = await c.documents.addDoc('tips', { title: 'after refusal', category: 'refused', isAvailable: true });
    expect(c.auth.currentUser?.uid).toBe(uid);
    expect((await c.documents.getDocs({ collection: 'tips', where: [['category', 'refused']] })).map((d) => d.id)).toEqual([ref.id]);
    await c.files.upload(`tips/${ref.id}/gallery/0.jpg`, JPEG, 'image/jpeg');
    await c.files.deleteObject(`tips/${ref.id}/gallery/0.jpg`);
  });
});

describe('account deletion call', () => {
  it('deletes the caller, answers 200, and a repeat is harmless', async () => {
    const c = backend.client();
    await c.auth.createUserWithEmailAndPassword('leaving@example.com', 'secret1');
    const idToken = await c.auth.getIdToken(true);
    const first = await c.functions.post('/deleteAccount', {}, { idToken, timeoutMs: 30_000 });
    expect(first.status).toBe(200);
    expect((await c.functions.post('/deleteAccount', {}, { idToken, timeoutMs: 30_000 })).status).toBe(200);
    expect(await codeOf(backend.client().auth.signInWithEmailAndPassword('leaving@example.com', 'secret1'))).toBe('invalid-credential');
    // the session of the deleted account ends at its next refresh
    expect(await codeOf(c.auth.getIdToken(true))).toBe('user-token-expired');
    expect(c.auth.currentUser).toBeNull();
  });
});

describe('a server that cannot be reached', () => {
  it('gives network-request-failed for accounts and unavailable for documents and files', async () => {
    const c = backend.unreachableClient();
    expect(await codeOf(c.auth.signInWithEmailAndPassword('a@b.co', 'secret1'))).toBe('network-request-failed');
    expect(await codeOf(c.auth.sendPasswordResetEmail('a@b.co'))).toBe('network-request-failed');
    expect(await codeOf(c.documents.getDocs({ collection: 'nutrientdatabase' }))).toBe('unavailable');
    expect(await codeOf(c.files.getDownloadURL('recipes_covers/a.jpg'))).toBe('unavailable');
    expect(await codeOf(c.functions.post('/deleteAccount', {}, { idToken: 'x', timeoutMs: 5000 }))).toBe('network-request-failed');
    await c.close();
  });

  it('answers a public read made before from the device, and nothing else', async () => {
    const kept = memorySessionStore();
    const fruit = { collection: 'nutrientdatabase', where: [['Food Category', 'Fruit'] as const] };
    const online = backend.client(undefined, kept);
    const read = await online.documents.getDocs(fruit);
    expect(read.map((d) => d.data['Food Name']).sort()).toEqual(['Apple', 'Kiwi']);
    await online.documents.getDocs({ collection: 'tips', where: [['isAvailable', true]], orderByDesc: 'created_at' });
    await until(() => kept.entries.size >= 3);
    const offline = backend.unreachableClient(kept);
    expect(await offline.documents.getDocs(fruit)).toEqual(read);
    expect(await codeOf(offline.documents.getDocs({ collection: 'nutrientdatabase', where: [['Food Category', 'Meat']] }))).toBe('unavailable');
    // the administrator's own reads are not kept on the device
    const all = await admin.documents.getDocs({ collection: 'recipes', orderByDesc: 'created_at' });
    expect(all.length).toBeGreaterThan(0);
    expect(await codeOf(backend.unreachableClient(kept).documents.getDocs({ collection: 'recipes', orderByDesc: 'created_at' }))).toBe('unavailable');
  });
});
}
