// The managed service's emulators on this machine, each on a free loopback port: the sign-in
// and functions emulators of firebase-tools (its UI off), the document database emulator of
// the command-line SDK (a Java program; firebase-tools' own copy needs a download and Java 21),
// and, where asked, the file store's Node server without its rules runtime (not on these
// machines), which then lets every request through: storage.rules is checked apart.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { homedir, tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { freePort } from '../../server/testing.ts';

export const ROOT = join(import.meta.dirname, '..', '..');
export const DEMO_PROJECT = 'demo-tilvane';
/** The web config of the demo project (the emulators accept any key). */
export const DEMO_WEB_CONFIG = { apiKey: 'demo-api-key', projectId: DEMO_PROJECT, authDomain: `${DEMO_PROJECT}.firebaseapp.com`, storageBucket: `${DEMO_PROJECT}.appspot.com` };

const DEFAULT_FIRESTORE_JAR = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';

/** The document database emulator: the setting FIRESTORE_EMULATOR_JAR, else where the SDK installs it. */
export function firestoreEmulatorJar(env: NodeJS.ProcessEnv = process.env): string {
  const jar = env.FIRESTORE_EMULATOR_JAR?.trim() || DEFAULT_FIRESTORE_JAR;
  if (!existsSync(jar)) {
    throw new Error(
      `The document database emulator is not at ${jar}. Install the command-line SDK's "cloud-firestore-emulator" ` +
        '(it runs on Java 17) and name its cloud-firestore-emulator.jar in FIRESTORE_EMULATOR_JAR.',
    );
  }
  return jar;
}

export interface EmulatorOptions {
  auth?: boolean;
  functions?: boolean;
  firestore?: boolean;
  /** The file store's Node server, without rules. */
  storage?: boolean;
  /** The whole file store emulator with storage.rules (needs its rules runtime: see whyNoStorageRules). */
  storageWithRules?: boolean;
  /** Rules file for the document database (firestore.rules by default). */
  firestoreRules?: string;
  /** Environment of the functions (e.g. ALLOWED_ORIGINS). */
  functionsEnv?: Record<string, string>;
  log?: (line: string) => void;
}

export interface Emulators {
  projectId: string;
  /** "host:port" of each emulator that runs. */
  auth?: string;
  functions?: string;
  firestore?: string;
  storage?: string;
  /** Where "/deleteAccount" is appended. */
  functionsBaseUrl?: string;
  stop(): Promise<void>;
}

const HOST = '127.0.0.1';

async function waitFor(url: string, child: ChildProcess, what: string, output: () => string, ms = 90_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`${what} ended at start:\n${output()}`);
    try {
      await fetch(url, { signal: AbortSignal.timeout(2000) });
      return;
    } catch {
      // not listening yet
    }
    if (Date.now() > end) throw new Error(`${what} did not start within ${ms / 1000} s:\n${output()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

// Whatever ends this process (a test worker that timed out, Ctrl-C) ends its emulators too.
const live = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of live) {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // gone already
    }
  }
});

function track(child: ChildProcess): ChildProcess {
  live.add(child);
  child.once('exit', () => live.delete(child));
  return child;
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // gone already
      }
    }, 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    try {
      // the whole group: firebase-tools runs the functions in a child of its own
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      resolve();
    }
  });
}

function collect(child: ChildProcess, log?: (line: string) => void): () => string {
  let text = '';
  const take = (b: Buffer) => {
    const s = b.toString();
    text = (text + s).slice(-20_000);
    if (log) for (const line of s.split('\n')) if (line.trim() !== '') log(line);
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  return () => text;
}

async function startFirestore(rules: string, log?: (line: string) => void): Promise<{ host: string; child: ChildProcess }> {
  const jar = firestoreEmulatorJar();
  const port = await freePort();
  const child = track(spawn(
    'java',
    ['-cp', jar, 'com.google.cloud.datastore.emulator.firestore.CloudFirestore', '--host', HOST, '--port', String(port), '--rules', rules, '--project_id', DEMO_PROJECT],
    { detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
  ));
  const output = collect(child, log);
  child.once('error', () => undefined);
  await waitFor(`http://${HOST}:${port}/`, child, 'The document database emulator', output);
  return { host: `${HOST}:${port}`, child };
}

async function startFirebaseTools(options: EmulatorOptions): Promise<{ auth?: string; functions?: string; storage?: string; child: ChildProcess; dir: string }> {
  const only = [options.auth ? 'auth' : null, options.functions ? 'functions' : null, options.storageWithRules ? 'storage' : null].filter((x): x is string => x !== null);
  const dir = mkdtempSync(join(tmpdir(), 'tilvane-emulators-'));
  const port = async () => ({ host: HOST, port: await freePort() });
  const config = {
    // the source is read relative to the config's folder
    functions: [{ source: relative(dir, join(ROOT, 'functions')), codebase: 'default', runtime: 'nodejs20' }],
    storage: { rules: relative(dir, join(ROOT, 'storage.rules')) },
    emulators: {
      ui: { enabled: false },
      singleProjectMode: true,
      auth: await port(),
      functions: await port(),
      hub: await port(),
      logging: await port(),
      eventarc: await port(),
      tasks: await port(),
      storage: await port(),
    },
  };
  writeFileSync(join(dir, 'firebase.json'), JSON.stringify(config, null, 2));
  const require = createRequire(import.meta.url);
  const cli = join(require.resolve('firebase-tools/package.json'), '..', 'lib', 'bin', 'firebase.js');
  const child = track(spawn(process.execPath, [cli, 'emulators:start', '--only', only.join(','), '--project', DEMO_PROJECT, '--config', join(dir, 'firebase.json')], {
    cwd: dir,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...options.functionsEnv, CI: 'true', FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true', FIREBASE_TOOLS_DISABLE_ANALYTICS: 'true' },
  }));
  const output = collect(child, options.log);
  child.once('error', () => undefined);
  const auth = `${HOST}:${config.emulators.auth.port}`;
  const functions = `${HOST}:${config.emulators.functions.port}`;
  const storage = `${HOST}:${config.emulators.storage.port}`;
  if (options.auth) await waitFor(`http://${auth}/`, child, 'The sign-in emulator', output);
  if (options.storageWithRules) await waitFor(`http://${storage}/`, child, 'The file store emulator', output);
  if (options.functions) {
    // the function answers once its code is loaded
    const end = Date.now() + 90_000;
    for (;;) {
      if (/All emulators ready/.test(output()) && /http function initialized/.test(output())) break;
      if (child.exitCode !== null) throw new Error(`The functions emulator ended at start:\n${output()}`);
      if (Date.now() > end) throw new Error(`The functions emulator did not start:\n${output()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return { auth: options.auth ? auth : undefined, functions: options.functions ? functions : undefined, storage: options.storageWithRules ? storage : undefined, child, dir };
}

/**
 * Why the file store's rules cannot be evaluated on this machine, or null when they can: its
 * emulator runs them in a Java program of its own (downloaded by firebase-tools, not part of
 * its npm package), on Java 21 or newer.
 */
export function whyNoStorageRules(env: NodeJS.ProcessEnv = process.env): string | null {
  const cache = env.FIREBASE_EMULATORS_PATH || join(homedir(), '.cache', 'firebase', 'emulators');
  let runtime = false;
  try {
    runtime = readdirSync(cache).some((f) => /^cloud-storage-rules-runtime.*\.jar$/.test(f));
  } catch {
    // no cache folder
  }
  if (!runtime) return `the file store's rules runtime (cloud-storage-rules-runtime-*.jar) is not in ${cache}, and nothing may be downloaded here`;
  const version = spawnSync('java', ['-version'], { encoding: 'utf8' });
  const major = Number(/version "(\d+)/.exec(`${version.stderr}${version.stdout}`)?.[1] ?? 0);
  if (major < 21) return `its emulator needs Java 21 or newer, and this machine has ${major || 'no'} Java`;
  return null;
}

async function startStorage(): Promise<{ host: string; stop: () => Promise<void> }> {
  const port = await freePort();
  const require = createRequire(import.meta.url);
  const lib = join(require.resolve('firebase-tools/package.json'), '..', 'lib', 'emulator');
  const { StorageEmulator } = require(join(lib, 'storage', 'index.js')) as { StorageEmulator: new (args: object) => StorageEmulatorLike };
  const { getAdminOnlyFirebaseRulesValidator } = require(join(lib, 'storage', 'rules', 'utils.js')) as { getAdminOnlyFirebaseRulesValidator: () => object };
  const { StorageLayer } = require(join(lib, 'storage', 'files.js')) as { StorageLayer: new (...args: unknown[]) => object };
  const { getAdminCredentialValidator } = require(join(lib, 'storage', 'rules', 'utils.js')) as { getAdminCredentialValidator: () => object };
  const emulator = new StorageEmulator({ projectId: DEMO_PROJECT, host: HOST, port, rules: join(ROOT, 'storage.rules'), auto_download: false });
  // no rules runtime on this machine: no rules are evaluated, every request is let through
  const e = emulator as unknown as Record<string, unknown>;
  e._rulesRuntime = { start: async () => undefined, stop: async () => undefined };
  const letThrough = { verify: async () => ({ permitted: true, issues: [] }) };
  e._rulesManager = { start: async () => undefined, stop: async () => undefined, getRuleset: () => letThrough };
  e._storageLayer = new StorageLayer(DEMO_PROJECT, e._files, e._buckets, getAdminOnlyFirebaseRulesValidator(), getAdminCredentialValidator(), e._persistence, e._cloudFunctions);
  // registered, so that its download addresses name its host and port
  const { EmulatorRegistry } = require(join(lib, 'registry.js')) as { EmulatorRegistry: { start(e: object): Promise<void>; stop(name: string): Promise<void> } };
  await EmulatorRegistry.start(emulator);
  return { host: `${HOST}:${port}`, stop: () => EmulatorRegistry.stop('storage') };
}

interface StorageEmulatorLike {
  start(): Promise<void>;
}

/** Starts the emulators asked for; `stop()` ends every one of them. */
export async function startEmulators(options: EmulatorOptions): Promise<Emulators> {
  const stops: (() => Promise<void>)[] = [];
  const stop = async () => {
    for (const s of stops.reverse()) await s().catch(() => undefined);
  };
  try {
    const started: Omit<Emulators, 'stop'> = { projectId: DEMO_PROJECT };
    const jobs: Promise<void>[] = [];
    if (options.firestore) {
      jobs.push(
        startFirestore(options.firestoreRules ?? join(ROOT, 'firestore.rules'), options.log).then((f) => {
          stops.push(() => stopChild(f.child));
          started.firestore = f.host;
        }),
      );
    }
    if (options.auth || options.functions || options.storageWithRules) {
      jobs.push(
        startFirebaseTools(options).then((t) => {
          stops.push(async () => {
            await stopChild(t.child);
            rmSync(t.dir, { recursive: true, force: true });
          });
          started.auth = t.auth;
          if (t.storage) started.storage = t.storage;
          started.functions = t.functions;
          if (t.functions) started.functionsBaseUrl = `http://${t.functions}/${DEMO_PROJECT}/europe-west3`;
        }),
      );
    }
    if (options.storage) {
      jobs.push(
        startStorage().then((s) => {
          stops.push(s.stop);
          started.storage = s.host;
        }),
      );
    }
    const results = await Promise.allSettled(jobs);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
    return { ...started, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}
