// The cloud layer over the managed service, through its official web client. This file holds
// only what must answer at once (references, write markers, time stamps); the client itself
// (./sdk.ts) is loaded on the first call that needs it, so a start that reads nothing from the
// service never loads it, and the local build, which never calls this, carries none of it.
import { CloudError } from '../errors.ts';
import { HttpFunctions } from '../functions.ts';
import { DELETE_FIELD, LocalTimestamp, SERVER_TIMESTAMP, newDocumentId } from '../local/wire.ts';
import type {
  Cloud,
  CloudAuth,
  CloudDocuments,
  CloudErrorLike,
  CloudFiles,
  CloudQuery,
  CloudTimestamp,
  CloudUser,
  DocumentData,
  DocumentRef,
  DocumentSnapshot,
  FieldSentinel,
  QueryDocument,
  SessionStore,
  Unsubscribe,
} from '../types.ts';
import type { SdkCloud } from './sdk.ts';

/** The project's web config as the service's console shows it (not a secret: it names the project). */
export interface FirebaseWebConfig {
  apiKey: string;
  projectId: string;
  authDomain?: string;
  storageBucket?: string;
  appId?: string;
  messagingSenderId?: string;
}

/** Local emulators to talk to instead of the service ("host:port" each). */
export interface FirebaseEmulators {
  auth?: string;
  firestore?: string;
  storage?: string;
}

export interface FirebaseCloudOptions {
  config: FirebaseWebConfig;
  /** Where "/deleteAccount" is appended; the functions of region "europe-west3" of the project by default. */
  functionsBaseUrl?: string;
  /** Where the signed-in session is kept between runs. */
  session: SessionStore;
  /** Where public one-shot reads are kept for when the service cannot be reached; none keeps nothing. */
  readCache?: SessionStore;
  readCacheMaxQueries?: number;
  emulators?: FirebaseEmulators;
  /** How long a file call retries before it fails with 'unavailable', ms. */
  fileRetryMs?: number;
}

export const FUNCTIONS_REGION = 'europe-west3';

export function defaultFunctionsBaseUrl(config: FirebaseWebConfig, emulators?: FirebaseEmulators & { functions?: string }): string {
  if (emulators?.functions) return `http://${emulators.functions}/${config.projectId}/${FUNCTIONS_REGION}`;
  return `https://${FUNCTIONS_REGION}-${config.projectId}.cloudfunctions.net`;
}

let appCount = 0;

export function createFirebaseCloud(options: FirebaseCloudOptions): Cloud {
  // each instance is an app of its own (tests make several in one process)
  const appName = appCount++ === 0 ? '[DEFAULT]' : `tilvane-${appCount}`;
  let loading: Promise<SdkCloud> | undefined;
  let loaded: SdkCloud | undefined;
  let closed = false;
  const load = (): Promise<SdkCloud> => {
    if (closed) return Promise.reject(new Error('This cloud instance is closed.'));
    loading ??= import('./sdk.ts').then(async (m) => {
      const sdk = await m.connectSdk({ ...options, appName });
      loaded = sdk;
      return sdk;
    });
    return loading;
  };

  const auth: CloudAuth = {
    get currentUser(): CloudUser | null {
      return loaded?.currentUser() ?? null;
    },
    ready: async () => {
      await (await load()).ready();
    },
    signInWithEmailAndPassword: async (email, password) => (await load()).signIn(email, password),
    createUserWithEmailAndPassword: async (email, password) => (await load()).register(email, password),
    updateDisplayName: async (name) => (await load()).updateDisplayName(name),
    sendPasswordResetEmail: async (email) => (await load()).sendPasswordReset(email),
    onAuthStateChanged: (listener) => later(load, (sdk) => sdk.onAuthStateChanged(listener)),
    signOut: async () => (await load()).signOut(),
    getIdToken: async (forceRefresh) => (await load()).getIdToken(forceRefresh ?? false),
  };

  const documents: CloudDocuments = {
    doc: (collection: string, id?: string): DocumentRef => ({ collection, id: id ?? newDocumentId() }),
    getDocs: async (query: CloudQuery): Promise<QueryDocument[]> => (await load()).getDocs(query),
    onSnapshot: (query, onNext, onError) => later(load, (sdk) => sdk.onSnapshot(query, onNext, onError), onError),
    getDoc: async (ref: DocumentRef): Promise<DocumentSnapshot> => (await load()).getDoc(ref),
    addDoc: async (collection: string, data: DocumentData): Promise<DocumentRef> => {
      const ref = documents.doc(collection);
      await (await load()).write('set', ref, data);
      return ref;
    },
    setDoc: async (ref, data) => (await load()).write('set', ref, data),
    updateDoc: async (ref, data) => (await load()).write('update', ref, data),
    deleteDoc: async (ref) => (await load()).write('delete', ref),
    serverTimestamp: (): FieldSentinel => SERVER_TIMESTAMP,
    deleteField: (): FieldSentinel => DELETE_FIELD,
    timestampNow: (): CloudTimestamp => LocalTimestamp.fromMillis(Date.now()),
    timestampFromDate: (date: Date): CloudTimestamp => LocalTimestamp.fromDate(date),
    isTimestamp: (value: unknown): value is CloudTimestamp => value instanceof LocalTimestamp,
  };

  const files: CloudFiles = {
    upload: async (path, data, contentType) => (await load()).upload(path, data, contentType),
    getDownloadURL: async (path) => (await load()).getDownloadURL(path),
    deleteObject: async (path) => (await load()).deleteObject(path),
  };

  return {
    kind: 'cloud',
    auth,
    documents,
    files,
    functions: new HttpFunctions(options.functionsBaseUrl ?? defaultFunctionsBaseUrl(options.config)),
    close: async () => {
      const pending = loading;
      closed = true;
      if (pending) await (await pending.catch(() => undefined))?.close();
    },
  };
}

/** A subscription made once the client has loaded; ending it before then cancels it. */
function later(load: () => Promise<SdkCloud>, subscribe: (sdk: SdkCloud) => Unsubscribe, onError?: (e: CloudErrorLike) => void): Unsubscribe {
  let stop: Unsubscribe | undefined;
  let active = true;
  load().then(
    (sdk) => {
      if (active) stop = subscribe(sdk);
    },
    (e: unknown) => {
      console.warn('⚠️ The cloud client could not be loaded:', e);
      if (active && onError) onError(new CloudError('unavailable', `The cloud client could not be loaded (${String(e)}).`));
    },
  );
  return () => {
    active = false;
    stop?.();
  };
}
