// @vitest-environment node
// The seed of the food table and naming the administrator, through the admin SDK on emulators.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminApp, foodId, getAuth, getFirestore, nameAdministrator, readFoods, seedFoods, type Auth, type Firestore } from './admin-sdk.ts';
import { DEMO_PROJECT, startEmulators, type Emulators } from './emulators.ts';
import { EmulatorAccounts } from './testing.ts';

let emulators: Emulators;
let db: Firestore;
let auth: Auth;
let accounts: EmulatorAccounts;

beforeAll(async () => {
  emulators = await startEmulators({ auth: true, firestore: true });
  // the admin SDK reads these where it connects (this file runs in a process of its own)
  process.env.FIRESTORE_EMULATOR_HOST = emulators.firestore;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = emulators.auth;
  const app = adminApp(DEMO_PROJECT);
  db = getFirestore(app);
  auth = getAuth(app);
  accounts = new EmulatorAccounts(emulators.auth!);
}, 180_000);
afterAll(async () => {
  await db?.terminate();
  await emulators?.stop();
}, 60_000);

describe('the food seed', () => {
  it('loads the foods in batches, and a second run leaves one document per food', async () => {
    // a slice of the table: three batches are enough to show the batching
    const foods = readFoods().slice(0, 850);
    const progress: number[] = [];
    expect(await seedFoods(db, foods, (n) => progress.push(n))).toBe(850);
    expect(progress).toEqual([400, 800, 850]);
    await seedFoods(db, foods);
    const all = await db.collection('nutrientdatabase').count().get();
    expect(all.data().count).toBe(850);
    const one = await db.collection('nutrientdatabase').doc(foodId(foods[3]!)).get();
    expect(one.data()).toEqual(foods[3]);
  });

  it('keeps ids apart for every food of the table', () => {
    const foods = readFoods();
    expect(new Set(foods.map(foodId)).size).toBe(foods.length);
  });
});

describe('naming the administrator', () => {
  it('sets her claim to her address, and takes it from the one named before', async () => {
    const first = await accounts.create('first@example.com', 'secret1');
    const second = await accounts.create('Second@Example.com', 'secret1');
    expect(await nameAdministrator(auth, 'FIRST@example.com')).toMatchObject({ uid: first, verified: false, removedFrom: [] });
    expect((await auth.getUser(first)).customClaims).toEqual({ admin: 'first@example.com' });
    expect(await nameAdministrator(auth, 'second@example.com')).toMatchObject({ uid: second, removedFrom: ['first@example.com'] });
    expect((await auth.getUser(first)).customClaims ?? {}).toEqual({});
    expect((await auth.getUser(second)).customClaims).toEqual({ admin: 'second@example.com' });
  });

  it('fails for an address without an account', async () => {
    await expect(nameAdministrator(auth, 'nobody@example.com')).rejects.toMatchObject({ code: 'auth/user-not-found' });
  });
});
