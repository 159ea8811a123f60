// @vitest-environment node
// firestore.rules on the document database emulator: the embedded backend's access model.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { assertFails, assertSucceeds, initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { Timestamp, collection, deleteDoc, doc, getDoc, getDocs, query, setDoc, updateDoc, where, type Firestore } from 'firebase/firestore';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { DEMO_PROJECT, ROOT, startEmulators, type Emulators } from './emulators.ts';

/**
 * Serves both as the token's email and as the value of its `admin` claim; the cases below show
 * that the claim counts for nothing beside another address or an unproven one.
 */
const ADMIN_EMAIL = 'chef@tilvane.test';
let emulators: Emulators;
let env: RulesTestEnvironment;

// waitFor gives the Java program 90 s and then throws with its output, so this limit must stay
// well above that or a bare timeout would hide the reason.
beforeAll(async () => {
  emulators = await startEmulators({ firestore: true });
  const [host, port] = emulators.firestore!.split(':');
  env = await initializeTestEnvironment({
    projectId: DEMO_PROJECT,
    firestore: { host: host!, port: Number(port), rules: readFileSync(join(ROOT, 'firestore.rules'), 'utf8') },
  });
  // Seeded with the rules off, because they refuse a write to the foods even from the
  // administrator. Nothing clears the data between tests, so "shown" and "hidden" must outlive the
  // write tests for the read tests to find them.
  await env.withSecurityRulesDisabled(async (ctx) => {
    const db = ctx.firestore();
    await setDoc(doc(db, 'nutrientdatabase', 'apple'), { 'Food Name': 'Apple', 'Food Category': 'Fruit' });
    await setDoc(doc(db, 'recipes', 'shown'), { title: 'Shown', isAvailable: true });
    await setDoc(doc(db, 'recipes', 'hidden'), { title: 'Hidden', isAvailable: false });
    await setDoc(doc(db, 'tips', 'hiddenTip'), { title: 'Hidden', category: 'tips', isAvailable: false });
  });
}, 180_000);
// Either variable is still unset when beforeAll failed early, hence the optional calls. The
// environment is cleaned up first, while its emulator still runs.
afterAll(async () => {
  await env?.cleanup();
  await emulators?.stop();
}, 60_000);

type Who = 'guest' | 'user' | 'admin' | 'adminUnverified' | 'claimOfAnother';
/**
 * The testing library types its database in the older namespaced style; the cast lets the modular
 * doc() and getDoc() accept it.
 */
function as(who: Who): Firestore {
  return ctx(who).firestore() as unknown as Firestore;
}

/**
 * The second argument becomes the claims of a mock token, so no sign-in emulator is needed.
 */
function ctx(who: Who) {
  switch (who) {
    case 'guest':
      return env.unauthenticatedContext();
    case 'user':
      return env.authenticatedContext('user1', { email: 'ann@example.com', email_verified: true });
    case 'admin':
      return env.authenticatedContext('admin1', { email: ADMIN_EMAIL, email_verified: true, admin: ADMIN_EMAIL });
    // Differs from 'admin' in `email_verified` alone, so a refusal here can come from nothing
    // else.
    case 'adminUnverified':
      return env.authenticatedContext('admin1', { email: ADMIN_EMAIL, email_verified: false, admin: ADMIN_EMAIL });
    case 'claimOfAnother':
      // a claim left on an account whose address is no longer the administrator's
      return env.authenticatedContext('user2', { email: 'bob@example.com', email_verified: true, admin: ADMIN_EMAIL });
  }
}

/**
 * A complete recipe that the administrator may write, built anew on each call. The refusal cases
 * change one part of it, so it must itself stay valid or they would pass for the wrong reason.
 */
const recipe = () => ({ title: 'Soup', content: 'Cook.', ingredients: [{ name: 'Leek' }], portion_number: 2, category: 'Soup', image_url: null, ingredients_text: null, isAvailable: false, created_at: Timestamp.now() });
const tip = () => ({ title: 'Walk', content: 'Daily.', category: 'tips', isAvailable: true, created_at: Timestamp.now(), image_urls: ['https://x/a.jpg'], image_storage_paths: ['tips/t1/gallery/0.jpg'] });

describe('writes', () => {
  it.each<[string, Who]>([
    ['a guest', 'guest'],
    ['a plain user', 'user'],
    ['the administrator with her address unproven', 'adminUnverified'],
    ['an account holding the claim under another address', 'claimOfAnother'],
  ])('%s cannot write recipes, tips or foods', async (_name, who) => {
    const db = as(who);
    await assertFails(setDoc(doc(db, 'recipes', 'r1'), recipe()));
    await assertFails(setDoc(doc(db, 'tips', 't1'), tip()));
    // "shown" exists from the seeding, so the update and the delete aim at a real document.
    await assertFails(updateDoc(doc(db, 'recipes', 'shown'), { title: 'Changed' }));
    await assertFails(deleteDoc(doc(db, 'recipes', 'shown')));
    await assertFails(setDoc(doc(db, 'nutrientdatabase', 'x'), { 'Food Name': 'X' }));
  });

  it('the administrator writes recipes and tips, never the foods nor other collections', async () => {
    const db = as('admin');
    await assertSucceeds(setDoc(doc(db, 'recipes', 'r2'), recipe()));
    // Needs r2 from the line before. r2 stays in the database as an available recipe, while t2 is
    // deleted again.
    await assertSucceeds(updateDoc(doc(db, 'recipes', 'r2'), { isAvailable: true }));
    await assertSucceeds(setDoc(doc(db, 'tips', 't2'), tip()));
    await assertSucceeds(deleteDoc(doc(db, 'tips', 't2')));
    // Foods come in through the admin SDK instead (seed.ts), which rules do not bind.
    await assertFails(setDoc(doc(db, 'nutrientdatabase', 'x'), { 'Food Name': 'X' }));
    await assertFails(setDoc(doc(db, 'users', 'x'), { a: 1 }));
  });

  // The sizes sit just past their limits: 501 characters against 500, 100,001 against 100,000. The
  // last case adds f0 to f40 to the tip's own 7 fields, which makes 48.
  it.each<[string, 'recipes' | 'tips', Record<string, unknown>]>([
    ['a title that is not text', 'recipes', { title: 7 }],
    ['a title over 500 characters', 'recipes', { title: 'x'.repeat(501) }],
    ['a text "isAvailable"', 'recipes', { isAvailable: 'true' }],
    ['a portion number that is not whole', 'recipes', { portion_number: 1.5 }],
    ['ingredients that are not a list', 'recipes', { ingredients: 'leek' }],
    ['a creation time that is not a time stamp', 'recipes', { created_at: '2025-01-01' }],
    ['content over 100,000 characters', 'tips', { content: 'x'.repeat(100_001) }],
    ['image addresses that are not texts', 'tips', { image_urls: [1] }],
    ['more than 40 fields', 'tips', Object.fromEntries(Array.from({ length: 41 }, (_, i) => [`f${i}`, i]))],
  ])('refuses a document with %s, also from the administrator', async (_name, coll, change) => {
    // Written as the administrator, so that missing rights cannot be what refuses the document.
    const db = as('admin');
    // `change` is spread last and so replaces the valid value of the same field.
    await assertFails(setDoc(doc(db, coll, 'bad'), { ...(coll === 'recipes' ? recipe() : tip()), ...change }));
  });
});

describe('reads', () => {
  it.each<Who>(['guest', 'user'])('%s reads the foods and the available recipes, and lists them only filtered on "isAvailable"', async (who) => {
    const db = as(who);
    await assertSucceeds(getDocs(collection(db, 'nutrientdatabase')));
    await assertSucceeds(getDoc(doc(db, 'recipes', 'shown')));
    await assertSucceeds(getDocs(query(collection(db, 'recipes'), where('isAvailable', '==', true))));
    await assertSucceeds(getDocs(query(collection(db, 'tips'), where('category', '==', 'tips'), where('isAvailable', '==', true))));
    // Rules do not filter a query's results: one that could return a hidden document is refused as
    // a whole, so clients must send the "isAvailable" condition themselves.
    await assertFails(getDocs(collection(db, 'recipes')));
    await assertFails(getDocs(query(collection(db, 'tips'), where('category', '==', 'tips'))));
    await assertFails(getDocs(query(collection(db, 'recipes'), where('isAvailable', '==', false))));
  });

  it.each<Who>(['guest', 'user', 'adminUnverified'])('%s cannot get an unavailable recipe or tip', async (who) => {
    const db = as(who);
    await assertFails(getDoc(doc(db, 'recipes', 'hidden')));
    await assertFails(getDoc(doc(db, 'tips', 'hiddenTip')));
  });

  it('the administrator reads and lists everything', async () => {
    const db = as('admin');
    await assertSucceeds(getDoc(doc(db, 'recipes', 'hidden')));
    await assertSucceeds(getDocs(collection(db, 'recipes')));
    await assertSucceeds(getDocs(collection(db, 'tips')));
  });
});
