// `npm run cloud:dev`: the app on the managed backend's emulators, on this machine only. Starts
// the emulators on free ports, seeds the food table, names the administrator (ADMIN_EMAIL) once
// she has registered, builds the app for them and serves it on PORT (default 8080).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { adminApp, getAuth, getFirestore, nameAdministratorWhenRegistered, readFoods, seedFoods } from './admin-sdk.ts';
import { DEMO_PROJECT, DEMO_WEB_CONFIG, startEmulators, type Emulators } from './emulators.ts';
import { buildCloudSite, managedPolicy, serveSite } from './site.ts';
import { EmulatorAccounts } from './testing.ts';

function setting(name: string, fallback: string, check: RegExp): string {
  const v = process.env[name]?.trim() || fallback;
  if (!check.test(v)) {
    console.error(`❌ ${name} must match ${check}, got "${v}".`);
    process.exit(2);
  }
  return v;
}

const port = Number(setting('PORT', '8080', /^\d{1,5}$/));
const host = setting('HOST', '127.0.0.1', /^[A-Za-z0-9.:-]+$/);
const adminEmail = (process.env.ADMIN_EMAIL ?? '').trim().toLowerCase();
const appOrigin = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`;

let emulators: Emulators | undefined;
const outDir = mkdtempSync(join(tmpdir(), 'tilvane-cloud-dist-'));
const stopAll = new AbortController();
async function shutdown(code: number): Promise<never> {
  stopAll.abort();
  await emulators?.stop();
  rmSync(outDir, { recursive: true, force: true });
  process.exit(code);
}
process.on('SIGINT', () => void shutdown(0));
process.on('SIGTERM', () => void shutdown(0));

try {
  console.log('☁️  Starting the managed backend\'s emulators (sign-in, documents, files, functions) ...');
  emulators = await startEmulators({
    auth: true,
    firestore: true,
    storage: true,
    functions: true,
    // the page may be opened under either name of this machine
    functionsEnv: { ALLOWED_ORIGINS: [appOrigin, appOrigin.replace('//127.0.0.1:', '//localhost:')].join(' ') },
    log: process.env.CLOUD_DEV_VERBOSE ? (l) => console.log(`   ${l}`) : undefined,
  });
  process.env.FIRESTORE_EMULATOR_HOST = emulators.firestore;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = emulators.auth;
  const app = adminApp(DEMO_PROJECT);
  const accounts = new EmulatorAccounts(emulators.auth!);
  await accounts.protectAddresses();
  const foods = readFoods();
  await seedFoods(getFirestore(app), foods);
  console.log(`🥕 ${foods.length} foods seeded.`);

  const env = {
    VITE_FIREBASE_API_KEY: DEMO_WEB_CONFIG.apiKey,
    VITE_FIREBASE_PROJECT_ID: DEMO_PROJECT,
    VITE_FIREBASE_AUTH_DOMAIN: DEMO_WEB_CONFIG.authDomain,
    VITE_FIREBASE_STORAGE_BUCKET: DEMO_WEB_CONFIG.storageBucket,
    VITE_FIREBASE_EMULATORS: `auth=${emulators.auth},firestore=${emulators.firestore},storage=${emulators.storage},functions=${emulators.functions}`,
    VITE_ADMIN_EMAIL: adminEmail,
  };
  console.log('🔨 Building the app for the managed backend ...');
  buildCloudSite(outDir, env, appOrigin);
  const emulatorOrigins = [emulators.auth, emulators.firestore, emulators.storage, emulators.functions].map((h) => `http://${h}`);
  const { url } = await serveSite(outDir, { port, host, policy: managedPolicy(emulatorOrigins, [`http://${emulators.storage}`]) });

  if (adminEmail) {
    console.log(`👩‍🍳 ${adminEmail} becomes the administrator once she has registered and proven her address`);
    console.log('   (she asks for a password reset; the link is printed here).');
    void nameAdministratorWhenRegistered(getAuth(app), adminEmail, stopAll.signal).then(
      () => console.log(`✅ ${adminEmail} is the administrator: she signs in again after setting her password.`),
      (e: unknown) => stopAll.signal.aborted || console.error(`❌ Could not name the administrator: ${String(e)}`),
    );
    void printResetLinks(accounts, stopAll.signal);
  } else {
    console.log('ADMIN_EMAIL is empty: nobody is administrator.');
  }
  console.log('⚠️  The file store emulator runs without storage.rules here (its rules runtime is not on this machine).');
  console.log(`Tilvane on the managed backend's emulators serving ${url}`);
} catch (e) {
  console.error(`❌ ${e instanceof Error ? e.message : String(e)}`);
  await shutdown(1);
}

/** The sign-in emulator sends no mail: its reset links are shown here. */
async function printResetLinks(accounts: EmulatorAccounts, signal: AbortSignal): Promise<void> {
  const seen = new Set<string>();
  while (!signal.aborted) {
    try {
      for (const link of await accounts.resetLinks()) {
        if (seen.has(link.oobLink)) continue;
        seen.add(link.oobLink);
        // the emulator's page takes the new password in its address
        console.log(`✉️  Password reset for ${link.email}: open ${link.oobLink}&newPassword=NEW-PASSWORD (your new password in its place)`);
      }
    } catch {
      // the emulator is stopping
    }
    await new Promise((r) => setTimeout(r, 1000));
  }
}
