// The managed backend's own tasks through the admin SDK: the food table's seed and naming the
// administrator. Credentials are the machine's (Application Default Credentials, e.g.
// `gcloud auth application-default login` or GOOGLE_APPLICATION_CREDENTIALS), never the repo's;
// FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST point them at emulators instead.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';

export const FOODS_FILE = new URL('../../server/seed/nutrientdatabase.json', import.meta.url).pathname;
const BATCH = 400;

/** The project named by --project, FIREBASE_PROJECT_ID or GCLOUD_PROJECT. */
export function projectIdFrom(args: string[], env: NodeJS.ProcessEnv = process.env): string {
  const i = args.indexOf('--project');
  const id = (i >= 0 ? args[i + 1] : undefined) ?? env.FIREBASE_PROJECT_ID ?? env.GCLOUD_PROJECT;
  if (!id || !/^[a-z0-9-]{4,40}$/.test(id)) throw new Error('Name the project: --project <id> (or FIREBASE_PROJECT_ID).');
  return id;
}

let apps = 0;
export function adminApp(projectId: string): App {
  return initializeApp({ projectId }, `tilvane-admin-${apps++}`);
}

/** Reads and checks the food table. */
export function readFoods(file = FOODS_FILE): Record<string, unknown>[] {
  const foods: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!Array.isArray(foods)) throw new Error(`${file} must hold an array of foods.`);
  const names = new Set<string>();
  foods.forEach((f: unknown, i) => {
    const food = f as Record<string, unknown>;
    if (typeof f !== 'object' || f === null || Array.isArray(f) || typeof food['Food Name'] !== 'string' || typeof food['Food Category'] !== 'string') {
      throw new Error(`Food ${i} of ${file} needs a text "Food Name" and "Food Category".`);
    }
    if (names.has(food['Food Name'])) throw new Error(`Food ${i} of ${file}: "${food['Food Name']}" is there twice.`);
    names.add(food['Food Name']);
  });
  return foods as Record<string, unknown>[];
}

/** A food's document id: from its name, so that a second seed replaces instead of adding. */
export function foodId(food: Record<string, unknown>): string {
  return 'food_' + createHash('sha256').update(String(food['Food Name'])).digest('hex').slice(0, 24);
}

/** Writes every food under its id, in batches; returns how many. */
export async function seedFoods(db: Firestore, foods: Record<string, unknown>[], progress?: (done: number) => void): Promise<number> {
  for (let i = 0; i < foods.length; i += BATCH) {
    const batch = db.batch();
    for (const food of foods.slice(i, i + BATCH)) batch.set(db.collection('nutrientdatabase').doc(foodId(food)), food);
    await batch.commit();
    progress?.(Math.min(foods.length, i + BATCH));
  }
  return foods.length;
}

export type NameOutcome = { uid: string; verified: boolean; removedFrom: string[] };

/**
 * Makes the account with that address the administrator: her "admin" claim names her address
 * (the rules also want it proven), and every other account loses the claim.
 */
export async function nameAdministrator(auth: Auth, email: string): Promise<NameOutcome> {
  const address = email.trim().toLowerCase();
  const user = await auth.getUserByEmail(address);
  const removedFrom: string[] = [];
  let page: string | undefined;
  do {
    const list = await auth.listUsers(1000, page);
    for (const u of list.users) {
      if (u.uid !== user.uid && u.customClaims && 'admin' in u.customClaims) {
        const { admin: _dropped, ...rest } = u.customClaims;
        await auth.setCustomUserClaims(u.uid, rest);
        removedFrom.push(u.email ?? u.uid);
      }
    }
    page = list.pageToken;
  } while (page);
  await auth.setCustomUserClaims(user.uid, { ...(user.customClaims ?? {}), admin: address });
  return { uid: user.uid, verified: user.emailVerified, removedFrom };
}

/** Waits until an account has that address (polling), then names her. */
export async function nameAdministratorWhenRegistered(auth: Auth, email: string, signal?: AbortSignal): Promise<NameOutcome> {
  for (;;) {
    try {
      return await nameAdministrator(auth, email);
    } catch (e) {
      if ((e as { code?: string }).code !== 'auth/user-not-found') throw e;
    }
    if (signal?.aborted) throw new Error('Stopped.');
    await new Promise((r) => setTimeout(r, 1000));
  }
}

export { getAuth, getFirestore };
export type { Auth, Firestore };
