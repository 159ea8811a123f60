// Build settings of the managed backend: the project's web config, the functions' address and,
// for local trials, the emulators. Read only by the cloud build.
import { defaultFunctionsBaseUrl, type FirebaseEmulators, type FirebaseWebConfig } from './index.ts';

// Written out one by one so that the bundler replaces each at build time.
const buildEnv = {
  VITE_FIREBASE_API_KEY: import.meta.env?.VITE_FIREBASE_API_KEY as unknown,
  VITE_FIREBASE_PROJECT_ID: import.meta.env?.VITE_FIREBASE_PROJECT_ID as unknown,
  VITE_FIREBASE_AUTH_DOMAIN: import.meta.env?.VITE_FIREBASE_AUTH_DOMAIN as unknown,
  VITE_FIREBASE_STORAGE_BUCKET: import.meta.env?.VITE_FIREBASE_STORAGE_BUCKET as unknown,
  VITE_FIREBASE_APP_ID: import.meta.env?.VITE_FIREBASE_APP_ID as unknown,
  VITE_FIREBASE_MESSAGING_SENDER_ID: import.meta.env?.VITE_FIREBASE_MESSAGING_SENDER_ID as unknown,
  VITE_FIREBASE_EMULATORS: import.meta.env?.VITE_FIREBASE_EMULATORS as unknown,
  VITE_FUNCTIONS_BASE_URL: import.meta.env?.VITE_FUNCTIONS_BASE_URL as unknown,
};

export type FirebaseBuildEnv = Partial<Record<keyof typeof buildEnv, unknown>>;

export interface FirebaseSettings {
  config: FirebaseWebConfig;
  emulators?: FirebaseEmulators;
  functionsBaseUrl: string;
}

const HOST_PORT = /^[A-Za-z0-9.-]+:\d{1,5}$/;

export function readFirebaseSettings(env: FirebaseBuildEnv = buildEnv): FirebaseSettings {
  const get = (k: keyof FirebaseBuildEnv): string | undefined => {
    const v = env[k];
    return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
  };
  const apiKey = get('VITE_FIREBASE_API_KEY');
  const projectId = get('VITE_FIREBASE_PROJECT_ID');
  if (!apiKey || !projectId) {
    throw new Error('The managed backend needs the web config of its project: set VITE_FIREBASE_API_KEY and VITE_FIREBASE_PROJECT_ID.');
  }
  const config: FirebaseWebConfig = {
    apiKey,
    projectId,
    authDomain: get('VITE_FIREBASE_AUTH_DOMAIN') ?? `${projectId}.firebaseapp.com`,
    storageBucket: get('VITE_FIREBASE_STORAGE_BUCKET') ?? `${projectId}.firebasestorage.app`,
  };
  const appId = get('VITE_FIREBASE_APP_ID');
  if (appId) config.appId = appId;
  const sender = get('VITE_FIREBASE_MESSAGING_SENDER_ID');
  if (sender) config.messagingSenderId = sender;

  let emulators: (FirebaseEmulators & { functions?: string }) | undefined;
  const list = get('VITE_FIREBASE_EMULATORS');
  if (list) {
    emulators = {};
    for (const item of list.split(/[\s,]+/).filter((x) => x !== '')) {
      const [name, host] = item.split('=');
      if ((name !== 'auth' && name !== 'firestore' && name !== 'storage' && name !== 'functions') || !host || !HOST_PORT.test(host)) {
        throw new Error(`VITE_FIREBASE_EMULATORS: "${item}" is not auth=, firestore=, storage= or functions= followed by host:port.`);
      }
      emulators[name] = host;
    }
  }
  const functionsBaseUrl = (get('VITE_FUNCTIONS_BASE_URL') ?? defaultFunctionsBaseUrl(config, emulators)).replace(/\/+$/, '');
  return { config, functionsBaseUrl, ...(emulators ? { emulators } : {}) };
}
