// The app's one cloud instance. The backend is chosen by the build setting VITE_BACKEND
// ("local", the default: our embedded backend; "cloud": the managed service); nothing else
// in the app knows which one it talks to.
import { Capacitor } from '@capacitor/core';
import { createPlatformTextStorage, getPreferenceStore } from '../preferences/index.ts';
import { createLocalCloud, memorySessionStore } from './local/index.ts';
import type { BackendKind, Cloud, SessionStore } from './types.ts';
// after the local layer, so that the local build, which leaves these out, keeps its module order
import { createFirebaseCloud } from './firebase/index.ts';
import { readFirebaseSettings } from './firebase/settings.ts';

export type * from './types.ts';
export { CloudError, isCloudError } from './errors.ts';
export { createLocalCloud, memorySessionStore } from './local/index.ts';

/** Account-deletion request time-out. */
export const DELETE_ACCOUNT_TIMEOUT_MS = 30_000;

export interface CloudSettings {
  backend: BackendKind;
  /** The backend's origin; the page's own origin by default (the backend serves the app). */
  baseUrl: string;
  /** `functionsBaseUrl`: "/deleteAccount" is appended to it. */
  functionsBaseUrl: string;
}

// Written out one by one so that the bundler replaces each at build time (and outside a
// bundle, where import.meta.env is absent, each reads as unset).
const buildEnv = {
  VITE_BACKEND: import.meta.env?.VITE_BACKEND as unknown,
  VITE_BACKEND_URL: import.meta.env?.VITE_BACKEND_URL as unknown,
  VITE_FUNCTIONS_BASE_URL: import.meta.env?.VITE_FUNCTIONS_BASE_URL as unknown,
};

function env(name: keyof typeof buildEnv): string | undefined {
  const v = buildEnv[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
}

export function readCloudSettings(): CloudSettings {
  const backend = env('VITE_BACKEND') ?? 'local';
  if (backend !== 'local' && backend !== 'cloud') throw new Error(`VITE_BACKEND must be "local" or "cloud", got "${backend}".`);
  const origin = typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : 'http://127.0.0.1:8080';
  const baseUrl = (env('VITE_BACKEND_URL') ?? origin).replace(/\/+$/, '');
  return { backend, baseUrl, functionsBaseUrl: (env('VITE_FUNCTIONS_BASE_URL') ?? baseUrl).replace(/\/+$/, '') };
}

/** The saved session in the device preference store; in memory where the platform has no storage. */
export function platformSessionStore(): SessionStore {
  try {
    if (!Capacitor.isNativePlatform() && typeof localStorage === 'undefined') return memorySessionStore();
    return createPlatformTextStorage();
  } catch {
    return memorySessionStore();
  }
}

/**
 * The kept public reads in the device preference store, taken when used: the start-up
 * installs the platform's store after the cloud layer is made.
 */
export function preferenceReadCacheStore(): SessionStore {
  return {
    get: async (k) => (await getPreferenceStore().getString(k)) ?? null,
    set: (k, v) => getPreferenceStore().setString(k, v),
    remove: (k) => getPreferenceStore().remove(k),
  };
}

let instance: Cloud | undefined;

function createDefaultCloud(): Cloud {
  const settings = readCloudSettings();
  if (settings.backend === 'cloud') {
    // replaced at build time: only the cloud build holds the managed client, loaded on first use
    if (import.meta.env?.VITE_BACKEND === 'cloud') {
      const managed = readFirebaseSettings();
      return createFirebaseCloud({ ...managed, session: platformSessionStore(), readCache: preferenceReadCacheStore() });
    }
    throw new Error('The managed cloud backend is not part of this build; build with VITE_BACKEND=cloud.');
  }
  return createLocalCloud({
    baseUrl: settings.baseUrl,
    functionsBaseUrl: settings.functionsBaseUrl,
    session: platformSessionStore(),
    readCache: preferenceReadCacheStore(),
  });
}

/** The app's cloud layer; made on first use from the build settings. */
export function getCloud(): Cloud {
  instance ??= createDefaultCloud();
  return instance;
}

/** Replaces the instance (tests; an app set up against another backend). */
export function setCloud(cloud: Cloud | undefined): void {
  instance = cloud;
}
