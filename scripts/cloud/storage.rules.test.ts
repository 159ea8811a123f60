// @vitest-environment node
// storage.rules on the whole file store emulator. Its rules run in a Java program that
// firebase-tools downloads (not on these machines) on Java 21: where either is missing, the
// suite is skipped and says why. The adapter's file calls are tested on the emulator's Node
// server without rules in the contract suite.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { assertFails, assertSucceeds, initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { deleteObject, getBytes, ref, uploadBytes, type FirebaseStorage } from 'firebase/storage';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { DEMO_PROJECT, ROOT, startEmulators, whyNoStorageRules, type Emulators } from './emulators.ts';

/**
 * Worked out at load time because describe.skipIf needs the answer while the tests are being
 * collected, before any beforeAll runs. Null means that the suite can run.
 */
const why = whyNoStorageRules();
if (why) console.log(`storage.rules not checked here: ${why}.`);

const ADMIN_EMAIL = 'chef@tilvane.test';
/**
 * 10 MiB, that is 10,485,760 bytes. The last refused row uploads LIMIT + 1, a single byte over.
 */
const LIMIT = 10 * 1024 * 1024;
const jpeg = (size = 16) => {
  const b = new Uint8Array(size);
  // The JPEG start marker; the remaining bytes stay zero. A size below 3 would make set() throw a
  // RangeError.
  b.set([0xff, 0xd8, 0xff]);
  return b;
};

describe.skipIf(why !== null)('storage.rules', () => {
  let emulators: Emulators;
  let env: RulesTestEnvironment;
  beforeAll(async () => {
    emulators = await startEmulators({ storageWithRules: true });
    // The emulator's address comes as host:port, while the test environment wants the two apart
    // and the port as a number.
    const [host, port] = emulators.storage!.split(':');
    env = await initializeTestEnvironment({ projectId: DEMO_PROJECT, storage: { host: host!, port: Number(port), rules: readFileSync(join(ROOT, 'storage.rules'), 'utf8') } });
  }, 180_000);
  afterAll(async () => {
    // Both are optional because afterAll also runs when beforeAll failed before assigning them.
    await env?.cleanup();
    await emulators?.stop();
  });

  const as = (who: 'guest' | 'user' | 'admin' | 'adminUnverified'): FirebaseStorage => {
    // The two administrator kinds share uid, address and claim and differ in email_verified alone,
    // so a refusal of adminUnverified comes from that flag.
    const c =
      who === 'guest'
        ? env.unauthenticatedContext()
        : who === 'user'
          ? env.authenticatedContext('u1', { email: 'ann@example.com', email_verified: true })
          : env.authenticatedContext('a1', { email: ADMIN_EMAIL, email_verified: who === 'admin', admin: ADMIN_EMAIL });
    return c.storage() as unknown as FirebaseStorage;
  };

  it.each(['recipes_covers/r1.jpg', 'recipes_covers/uid1/r1.jpg', 'tips/t1/gallery/0.jpg'])('the administrator writes %s, anybody reads it', async (path) => {
    await assertSucceeds(uploadBytes(ref(as('admin'), path), jpeg(), { contentType: 'image/jpeg' }));
    await assertSucceeds(getBytes(ref(as('guest'), path)));
    await assertSucceeds(deleteObject(ref(as('admin'), path)));
  });

  it.each(['guest', 'user', 'adminUnverified'] as const)('%s cannot upload', async (who) => {
    // The path has a form that the administrator may write, and the type is right, so only the
    // caller can be the reason for the refusal.
    await assertFails(uploadBytes(ref(as(who), 'recipes_covers/r2.jpg'), jpeg(), { contentType: 'image/jpeg' }));
  });

  it.each([
    ['a file that is not image/jpeg', 'recipes_covers/r3.jpg', 'image/png', 16],
    ['a path outside the three forms', 'recipes_covers/a/b/c.jpg', 'image/jpeg', 16],
    ['a name without .jpg', 'tips/t1/gallery/0.png', 'image/jpeg', 16],
    ['a path elsewhere', 'users/u1/x.jpg', 'image/jpeg', 16],
    ['a file over the limit', 'recipes_covers/big.jpg', 'image/jpeg', LIMIT + 1],
  ])('refuses %s, also from the administrator', async (_name, path, type, size) => {
    // Signed in as the administrator, so that identity cannot cause the refusal: it has to come
    // from the type, path or size in the row.
    await assertFails(uploadBytes(ref(as('admin'), path), jpeg(size), { contentType: type }));
  });
});
