// The managed service's web client behind the cloud layer: loaded on first use by ./index.ts.
// Values cross in the app's own forms (its time stamps and write markers), and every failure
// leaves as a CloudError with the code the screens' messages are chosen by.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  initializeAuth,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  updateProfile,
  type Auth,
  type Persistence,
  type User,
} from 'firebase/auth';
import {
  Timestamp,
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  deleteField,
  doc,
  getDocFromServer,
  getDocsFromServer,
  initializeFirestore,
  limit,
  memoryLocalCache,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  terminate,
  updateDoc,
  where,
  type DocumentData as SdkData,
  type Firestore,
  type Query,
  type QueryConstraint,
} from 'firebase/firestore';
import { connectStorageEmulator, deleteObject, getDownloadURL, getStorage, ref as fileRef, uploadBytes, type FirebaseStorage } from 'firebase/storage';
import { CloudError, isUnreachable } from '../errors.ts';
import { LocalTimestamp, WireFormatError, decodeData, encodeData } from '../local/wire.ts';
import { ReadCache, isPublicQuery } from '../local/readCache.ts';
import type { CloudErrorCode, CloudErrorLike, CloudQuery, CloudUser, DocumentData, DocumentRef, DocumentSnapshot, QueryDocument, SessionStore, Unsubscribe } from '../types.ts';
import type { FirebaseCloudOptions } from './index.ts';

// ---- errors

const KNOWN: ReadonlySet<string> = new Set<CloudErrorCode>([
  'invalid-email', 'missing-email', 'user-disabled', 'user-not-found', 'wrong-password', 'invalid-credential', 'email-already-in-use',
  'weak-password', 'operation-not-allowed', 'too-many-requests', 'network-request-failed', 'no-current-user', 'user-token-expired',
  'failed-precondition', 'not-found', 'already-exists', 'permission-denied', 'unauthenticated', 'invalid-argument', 'unavailable',
  'deadline-exceeded', 'object-not-found', 'unauthorized', 'invalid-path', 'quota-exceeded', 'invalid-format', 'internal', 'unknown',
]);

/**
 * Looked up by the full raw code before any prefix is cut, so an entry here wins over the plain
 * rule. Without its entry 'auth/internal-error' would be cut to 'internal-error', which KNOWN
 * lacks, and end as 'unknown'.
 */
const RENAMED: Readonly<Record<string, CloudErrorCode>> = {
  // sign-in: the newer single code for an unknown address or a wrong password
  'auth/invalid-login-credentials': 'invalid-credential',
  'auth/missing-password': 'wrong-password',
  'auth/internal-error': 'internal',
  'auth/timeout': 'network-request-failed',
  // the refresh of a deleted account's session
  'auth/invalid-refresh-token': 'user-token-expired',
  'auth/user-token-expired': 'user-token-expired',
  // files
  'storage/retry-limit-exceeded': 'unavailable',
  'storage/unauthenticated': 'unauthenticated',
  'storage/invalid-root-operation': 'invalid-path',
  'storage/invalid-url': 'invalid-path',
  'storage/invalid-argument': 'invalid-argument',
  'storage/server-file-wrong-size': 'internal',
  // documents
  'resource-exhausted': 'quota-exceeded',
};

/** The app's form of any failure of the client. */
export function toCloudError(e: unknown): CloudError {
  // Returning the same object makes a second mapping harmless: an error thrown by signedIn or
  // toSdkData keeps its own code on the way through `mapped`.
  if (e instanceof CloudError) return e;
  if (e instanceof WireFormatError) return new CloudError('invalid-argument', e.message);
  const raw = typeof e === 'object' && e !== null && 'code' in e && typeof e.code === 'string' ? e.code : '';
  const message = e instanceof Error ? e.message : String(e);
  const renamed = RENAMED[raw];
  if (renamed) return new CloudError(renamed, message);
  // The prefix is cut and the rest must be in KNOWN: 'auth/wrong-password' gives 'wrong-password',
  // while 'auth/popup-blocked' gives 'popup-blocked' and so 'unknown'. Codes without a prefix,
  // such as 'permission-denied', pass through unchanged.
  const bare = raw.replace(/^(auth|storage|firestore)\//, '');
  return new CloudError(KNOWN.has(bare) ? (bare as CloudErrorCode) : 'unknown', message);
}

/**
 * Takes a function instead of a promise so that what throws before the first await, such as a
 * refused field value, is mapped too.
 */
async function mapped<T>(run: () => Promise<T>): Promise<T> {
  try {
    // The `await` is needed: a promise returned bare would reject outside this try and leave
    // unmapped.
    return await run();
  } catch (e) {
    throw toCloudError(e);
  }
}

// ---- the saved session in the app's session store

const SESSION_KEY = 'cloud.firebase.session';

/**
 * The client's persistence over the app's session store (the device preference store), so the
 * session lives where the embedded backend's does. The client's user key names the app; one
 * app signs in per device, so it is kept under one fixed key.
 */
function sessionPersistence(store: SessionStore): Persistence {
  // Every user key falls on SESSION_KEY whatever app name it carries, so instances sharing one
  // store also share one saved session. Other keys keep their own name behind 'cloud.firebase.'.
  const key = (k: string) => (k.startsWith('firebase:authUser:') ? SESSION_KEY : `cloud.firebase.${k}`);
  class SessionPersistence {
    static type = 'LOCAL' as const;
    readonly type = 'LOCAL' as const;
    async _isAvailable(): Promise<boolean> {
      return true;
    }
    async _set(k: string, value: unknown): Promise<void> {
      await store.set(key(k), JSON.stringify(value));
    }
    async _get(k: string): Promise<unknown> {
      const raw = await store.get(key(k));
      if (raw === null) return null;
      try {
        return JSON.parse(raw) as unknown;
      } catch {
        // Text that does not parse reads like a missing entry, so a damaged session means starting
        // signed out, not a failed start.
        return null;
      }
    }
    async _remove(k: string): Promise<void> {
      await store.remove(key(k));
    }
    /**
     * Nothing is registered, so a change made to the store from elsewhere is not reported to the
     * client while it runs.
     */
    _addListener(): void {}
    _removeListener(): void {}
  }
  // The class itself is handed over, not an instance; its methods reach `store` and `key` through
  // the closure, so it needs no constructor arguments.
  return SessionPersistence as unknown as Persistence;
}

/**
 * The getters read the client's user object at each access, so a name changed by updateDisplayName
 * shows in a view handed out earlier.
 */
class UserView implements CloudUser {
  constructor(private readonly user: User) {}
  get uid(): string {
    return this.user.uid;
  }
  get email(): string | null {
    return this.user.email;
  }
  get displayName(): string | null {
    return this.user.displayName;
  }
}

// ---- values

/** App values to the client's: the app's time stamps and markers become the client's own. */
function toSdkValue(value: unknown, path: string, topLevel: boolean): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    // NaN and both infinities are refused before anything is sent. The path names the exact spot:
    // a bad `price` in the third entry of `items` is reported as items[2].price.
    if (!Number.isFinite(value)) throw new CloudError('invalid-argument', `Field ${path} holds a non-finite number.`);
    return value;
  }
  // Time stamps and dates must be caught before the object branch: they are class instances, so
  // its prototype check would refuse them.
  if (value instanceof LocalTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (value instanceof Date) return Timestamp.fromDate(value);
  // An undefined element ends in the throw below, unlike an undefined object field, which is left
  // out; dropping an element would shift the ones after it.
  if (Array.isArray(value)) return value.map((v, i) => toSdkValue(v, `${path}[${i}]`, false));
  if (typeof value === 'object') {
    // Markers are known by this property and tested before the plain-object check, so that one is
    // not written as an ordinary map.
    const marker = (value as { __cloudSentinel?: unknown }).__cloudSentinel;
    if (marker === 'serverTimestamp') return serverTimestamp();
    if (marker === 'deleteField') {
      // Reached for a marker inside a map or an array, even in an update: { a: { b: marker } }
      // fails with the path a.b.
      if (!topLevel) throw new CloudError('invalid-argument', `Field ${path}: a field can be removed only by an update, at the top level.`);
      return deleteField();
    }
    const proto = Object.getPrototypeOf(value) as unknown;
    // Object literals and objects without a prototype are stored as maps; instances of other
    // classes, a Map for example, fall through to the throw.
    if (proto === Object.prototype || proto === null) {
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = toSdkValue(v, `${path}.${k}`, false);
      return out;
    }
  }
  throw new CloudError('invalid-argument', `Field ${path} holds a value a document cannot store (${typeof value}).`);
}

function toSdkData(data: DocumentData, forUpdate: boolean): SdkData {
  const out: SdkData = {};
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue;
    // toSdkValue lets a top-level removal marker through, so a 'set' has to refuse it here. The
    // optional chaining lets null values pass.
    if (!forUpdate && (v as { __cloudSentinel?: unknown } | null)?.__cloudSentinel === 'deleteField') {
      throw new CloudError('invalid-argument', `Field ${k}: a field can be removed only by an update.`);
    }
    out[k] = toSdkValue(v, k, true);
  }
  return out;
}

/** The client's values to the app's: time stamps become the app's own. */
function fromSdkValue(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  // Tested before the general walk, which would otherwise flatten the time stamp into a plain
  // object that isTimestamp no longer recognises.
  if (value instanceof Timestamp) return new LocalTimestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(fromSdkValue);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = fromSdkValue(v);
  return out;
}

const fromSdkData = (data: SdkData): DocumentData => fromSdkValue(data) as DocumentData;

// ---- the client

export interface SdkCloud {
  /**
   * Null while signed out, and also until the saved session has been restored; await ready() to
   * tell the two apart.
   */
  currentUser(): CloudUser | null;
  ready(): Promise<void>;
  signIn(email: string, password: string): Promise<CloudUser>;
  register(email: string, password: string): Promise<CloudUser>;
  updateDisplayName(name: string): Promise<void>;
  sendPasswordReset(email: string): Promise<void>;
  onAuthStateChanged(listener: (user: CloudUser | null) => void): Unsubscribe;
  signOut(): Promise<void>;
  getIdToken(forceRefresh: boolean): Promise<string>;
  getDocs(q: CloudQuery): Promise<QueryDocument[]>;
  onSnapshot(q: CloudQuery, onNext: (docs: QueryDocument[]) => void, onError?: (e: CloudErrorLike) => void): Unsubscribe;
  getDoc(ref: DocumentRef): Promise<DocumentSnapshot>;
  /**
   * `data` is ignored for 'delete', and left out it counts as an empty document for the other two.
   */
  write(op: 'set' | 'update' | 'delete', ref: DocumentRef, data?: DocumentData): Promise<void>;
  upload(path: string, data: Uint8Array | Blob, contentType: 'image/jpeg'): Promise<void>;
  getDownloadURL(path: string): Promise<string>;
  deleteObject(path: string): Promise<void>;
  close(): Promise<void>;
}

function splitHost(hostPort: string): [string, number] {
  const i = hostPort.lastIndexOf(':');
  const port = Number(hostPort.slice(i + 1));
  if (i <= 0 || !Number.isInteger(port)) throw new Error(`Not a host:port: "${hostPort}".`);
  return [hostPort.slice(0, i), port];
}

export async function connectSdk(options: FirebaseCloudOptions & { appName: string }): Promise<SdkCloud> {
  const app: FirebaseApp = initializeApp(options.config, options.appName);
  const auth: Auth = initializeAuth(app, { persistence: sessionPersistence(options.session) });
  // Documents are held in memory for this run; what outlasts it is the separate ReadCache, if the
  // options give it a store.
  const db: Firestore = initializeFirestore(app, { localCache: memoryLocalCache() });
  const storage: FirebaseStorage = getStorage(app);
  const emulators = options.emulators ?? {};
  // The emulators have to be connected before the first request, as the client refuses to switch
  // hosts once it is in use.
  if (emulators.auth) connectAuthEmulator(auth, `http://${emulators.auth}`, { disableWarnings: true });
  if (emulators.firestore) connectFirestoreEmulator(db, ...splitHost(emulators.firestore));
  if (emulators.storage) connectStorageEmulator(storage, ...splitHost(emulators.storage));
  storage.maxOperationRetryTime = options.fileRetryMs ?? 20_000;
  // With fileRetryMs unset, uploads retry for 60 seconds and other file calls for 20; a value of
  // 5000 sets both to 5 seconds.
  storage.maxUploadRetryTime = Math.max(options.fileRetryMs ?? 60_000, storage.maxOperationRetryTime);
  const cache = options.readCache ? new ReadCache(options.readCache, options.readCacheMaxQueries) : undefined;

  // The stop functions of open document subscriptions, kept for close(). Sign-in listeners are not
  // entered here.
  const listening = new Set<Unsubscribe>();
  // One view per user object, so callers may compare users by identity; the weak keys let a view
  // go together with its user.
  const views = new WeakMap<User, UserView>();
  const view = (u: User | null): CloudUser | null => {
    if (!u) return null;
    let v = views.get(u);
    if (!v) views.set(u, (v = new UserView(u)));
    return v;
  };
  const signedIn = (): User => {
    const u = auth.currentUser;
    if (!u) throw new CloudError('no-current-user', 'No user is signed in.');
    return u;
  };

  const sdkQuery = (q: CloudQuery): Query => {
    const parts: QueryConstraint[] = (q.where ?? []).map(([f, v]) => where(f, '==', v));
    if (q.orderByDesc) parts.push(orderBy(q.orderByDesc, 'desc'));
    // Compared with undefined, so a limit of 0 reaches the client and is not taken for "no limit".
    if (q.limit !== undefined) parts.push(limit(q.limit));
    return query(collection(db, q.collection), ...parts);
  };
  // 'estimate' fills a server time stamp that is still pending with a local guess; by default such
  // a field would read as null.
  const docsOf = (snap: { docs: { id: string; data(o: { serverTimestamps: 'estimate' }): SdkData }[] }): QueryDocument[] =>
    snap.docs.map((d) => ({ id: d.id, data: fromSdkData(d.data({ serverTimestamps: 'estimate' })) }));

  return {
    currentUser: () => view(auth.currentUser),
    ready: () => auth.authStateReady(),
    signIn: (email, password) => mapped(async () => view((await signInWithEmailAndPassword(auth, email, password)).user)!),
    register: (email, password) => mapped(async () => view((await createUserWithEmailAndPassword(auth, email, password)).user)!),
    updateDisplayName: (name) => mapped(async () => {
      // Waits for the saved session, or a call early in the run would fail with 'no-current-user'
      // although someone is signed in.
      await auth.authStateReady();
      await updateProfile(signedIn(), { displayName: name });
    }),
    sendPasswordReset: (email) =>
      mapped(async () => {
        try {
          await sendPasswordResetEmail(auth, email);
        } catch (e) {
          // answered alike whether or not an account has that address
          if (toCloudError(e).code !== 'user-not-found') throw e;
        }
      }),
    onAuthStateChanged: (listener) => onAuthStateChanged(auth, (u) => listener(view(u))),
    signOut: () => mapped(() => signOut(auth)),
    getIdToken: async (force) => {
      await auth.authStateReady();
      // Outside the try, so a missing user is reported directly. The object is remembered because
      // another user may sign in during the request, and that session must not be ended below.
      const user = signedIn();
      try {
        return await user.getIdToken(force);
      } catch (e) {
        const err = toCloudError(e);
        // a session the service no longer knows ends here (the client does so for some causes only)
        if ((err.code === 'user-token-expired' || err.code === 'user-disabled') && auth.currentUser === user) await signOut(auth).catch(() => undefined);
        throw err;
      }
    },

    getDocs: async (q) => {
      // Undefined for a query that is not public, which shuts it out of both the keeping and the
      // lookup.
      const kept = cache && isPublicQuery(q) ? cache : undefined;
      try {
        // Asks the server explicitly, so an unreachable service rejects and leads to the catch
        // instead of being answered from the client's memory.
        const docs = docsOf(await mapped(() => getDocsFromServer(sdkQuery(q))));
        // Not awaited: the caller gets the documents without waiting for the device store.
        if (kept) void kept.keep(q, docs.map((d) => ({ id: d.id, data: encodeData(d.data) })));
        return docs;
      } catch (e) {
        const err = toCloudError(e);
        // only an unreachable service is answered from the device; a refusal stays a refusal
        const old = kept && isUnreachable(err) ? await kept.lookup(q) : undefined;
        if (!old) throw err;
        return old.map((d) => ({ id: d.id, data: decodeData(d.data) }));
      }
    },
    onSnapshot: (q, onNext, onError) => {
      let sdkQ: Query;
      try {
        sdkQ = sdkQuery(q);
      } catch (e) {
        // Reported in a microtask, so the caller already holds the returned stop function when
        // onError runs.
        queueMicrotask(() => onError?.(toCloudError(e)));
        return () => undefined;
      }
      let delivered = false;
      const stop = onSnapshot(
        sdkQ,
        // with metadata changes: a result first drawn from memory and then found current by the
        // service changes nothing but its metadata, and that answer must still be delivered
        { includeMetadataChanges: true },
        (snap) => {
          // the service's answers only, as the embedded backend delivers: no partial result from memory
          if (snap.metadata.fromCache) return;
          // The first answer passes even without changes, so an empty collection still yields
          // onNext([]); afterwards a snapshot that changes no document is skipped.
          if (delivered && snap.docChanges().length === 0) return;
          delivered = true;
          onNext(docsOf(snap));
        },
        (e) => {
          // A failed subscription is already ended by the client and delivers nothing more, so it
          // is dropped from the set.
          listening.delete(stop);
          onError?.(toCloudError(e));
        },
      );
      listening.add(stop);
      return () => {
        listening.delete(stop);
        stop();
      };
    },
    getDoc: (r) =>
      mapped(async () => {
        // Unlike getDocs there is no fallback to the device: an unreachable service makes this
        // reject. A missing document is no failure and comes back with `exists` false.
        const snap = await getDocFromServer(doc(db, r.collection, r.id));
        return { id: r.id, exists: snap.exists(), data: snap.exists() ? fromSdkData(snap.data({ serverTimestamps: 'estimate' })) : undefined };
      }),
    write: (op, r, data) =>
      mapped(async () => {
        const ref = doc(db, r.collection, r.id);
        // 'set' replaces the whole document, while 'update' changes just the named fields and
        // fails if the document does not exist. Each promise settles with the service's answer, so
        // a write made offline stays pending.
        if (op === 'delete') await deleteDoc(ref);
        else if (op === 'set') await setDoc(ref, toSdkData(data ?? {}, false));
        else await updateDoc(ref, toSdkData(data ?? {}, true));
      }),

    upload: (path, data, contentType) => mapped(async () => void (await uploadBytes(fileRef(storage, path), data, { contentType }))),
    getDownloadURL: (path) => mapped(() => getDownloadURL(fileRef(storage, path))),
    deleteObject: (path) => mapped(() => deleteObject(fileRef(storage, path))),

    close: async () => {
      // ended first: a closing client is no failure of the subscriptions
      for (const stop of [...listening]) stop();
      // The set holds the client's own stop functions, which do not remove themselves from it.
      listening.clear();
      // The database ends before the app it belongs to. A failure of either step is dropped, so
      // the second still runs and close() resolves.
      await terminate(db).catch(() => undefined);
      await deleteApp(app).catch(() => undefined);
    },
  };
}
