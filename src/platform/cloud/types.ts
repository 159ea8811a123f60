// Contract of the cloud layer: accounts, documents, files and the account-deletion call.
// Two implementations stand behind it (our embedded backend and the managed cloud service
// through its official web client); every call here maps onto one call of that client, so
// nothing in this file may assume how either one works inside.
import type { TextStorage } from '../preferences/types.ts';

/** Codes carried by every failure of the cloud layer (the managed service's codes, without prefix). */
export type CloudErrorCode =
  // sign-in
  | 'invalid-email'
  | 'missing-email'
  | 'user-disabled'
  | 'user-not-found'
  | 'wrong-password'
  | 'invalid-credential'
  | 'email-already-in-use'
  | 'weak-password'
  | 'operation-not-allowed'
  | 'too-many-requests'
  | 'network-request-failed'
  | 'no-current-user'
  | 'user-token-expired'
  // documents
  | 'failed-precondition'
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'unauthenticated'
  | 'invalid-argument'
  | 'unavailable'
  | 'deadline-exceeded'
  // files
  | 'object-not-found'
  | 'unauthorized'
  | 'invalid-path'
  | 'quota-exceeded'
  | 'invalid-format'
  // anything the service reports that has no code of its own
  | 'internal'
  | 'unknown';

/** A failure of the cloud layer. `code` decides the message the user sees. */
export interface CloudErrorLike extends Error {
  readonly code: CloudErrorCode;
}

export type Unsubscribe = () => void;

// ---------------------------------------------------------------------------------------
// Accounts

/** The signed-in account as the screens see it. */
export interface CloudUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
}

export interface CloudAuth {
  /**
   * The signed-in user, or null. Restored across restarts; null until `ready()` has
   * resolved, so code that runs at start should await `ready()` first.
   */
  readonly currentUser: CloudUser | null;
  /** Resolves once the user saved by an earlier run has been restored (or found absent). */
  ready(): Promise<void>;
  signInWithEmailAndPassword(email: string, password: string): Promise<CloudUser>;
  /** Creates the account and signs it in. */
  createUserWithEmailAndPassword(email: string, password: string): Promise<CloudUser>;
  /** Sets the display name of the signed-in user ('no-current-user' when nobody is). */
  updateDisplayName(displayName: string): Promise<void>;
  /** Succeeds whether or not an account has that address. */
  sendPasswordResetEmail(email: string): Promise<void>;
  /**
   * Sign-in changes. The first call of `listener` carries the current user or null (after
   * the restore), later calls one per sign-in or sign-out.
   */
  onAuthStateChanged(listener: (user: CloudUser | null) => void): Unsubscribe;
  signOut(): Promise<void>;
  /** The signed-in user's identity token; `forceRefresh` fetches a fresh one from the server. */
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

// ---------------------------------------------------------------------------------------
// Documents

/** A time stamp as read from a document (the managed client's `Timestamp` has this shape). */
export interface CloudTimestamp {
  readonly seconds: number;
  readonly nanoseconds: number;
  toDate(): Date;
  toMillis(): number;
}

/** A write-only marker: server time stamp or field removal. Opaque to the app. */
export interface FieldSentinel {
  readonly __cloudSentinel: 'serverTimestamp' | 'deleteField';
}

/**
 * Values in documents. Read data holds texts, numbers, booleans, null, lists, maps and
 * `CloudTimestamp`s; written data may also hold `FieldSentinel`s.
 */
export type DocumentData = { [field: string]: unknown };

export interface DocumentRef {
  readonly collection: string;
  readonly id: string;
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;
  /** The document's fields; undefined when it does not exist. */
  readonly data: DocumentData | undefined;
}

export interface QueryDocument {
  readonly id: string;
  readonly data: DocumentData;
}

/** Equality filter: a field equal to a text or a bool. */
export type WhereEquals = readonly [field: string, value: string | boolean];

export interface CloudQuery {
  readonly collection: string;
  /** Combined with "and". */
  readonly where?: readonly WhereEquals[];
  /** Newest first; documents without the field are left out, as the managed service does. */
  readonly orderByDesc?: string;
  readonly limit?: number;
}

export interface CloudDocuments {
  /** A reference to a document; without `id`, a new id made on the device (nothing is written). */
  doc(collection: string, id?: string): DocumentRef;
  /** One-shot read: all matching documents in query order. */
  getDocs(query: CloudQuery): Promise<QueryDocument[]>;
  /**
   * Live read: `onNext` first gets the current result, then the whole result after every
   * change affecting it (and again after a lost connection is restored). A failure goes to
   * `onError` and ends the subscription.
   */
  onSnapshot(
    query: CloudQuery,
    onNext: (docs: QueryDocument[]) => void,
    onError?: (error: CloudErrorLike) => void,
  ): Unsubscribe;
  getDoc(ref: DocumentRef): Promise<DocumentSnapshot>;
  /** Creates a document with a new id and returns its reference. */
  addDoc(collection: string, data: DocumentData): Promise<DocumentRef>;
  /** Creates or replaces the whole document. */
  setDoc(ref: DocumentRef, data: DocumentData): Promise<void>;
  /**
   * Changes only the given top-level fields (names without dots: the managed client reads a
   * dot as a path); `deleteField()` removes one; 'not-found' when the document is missing.
   */
  updateDoc(ref: DocumentRef, data: DocumentData): Promise<void>;
  /** A missing document is not an error. */
  deleteDoc(ref: DocumentRef): Promise<void>;
  /** Replaced by the server's time when the write is applied. */
  serverTimestamp(): FieldSentinel;
  /** Removes the field in `updateDoc`. */
  deleteField(): FieldSentinel;
  /** The device's present time as a time stamp (`Timestamp.now()` of the managed client). */
  timestampNow(): CloudTimestamp;
  timestampFromDate(date: Date): CloudTimestamp;
  /** True for time stamps read from documents or made above. */
  isTimestamp(value: unknown): value is CloudTimestamp;
}

// ---------------------------------------------------------------------------------------
// Files

export interface CloudFiles {
  /** Stores the bytes under a slash-separated path with the given content type. */
  upload(path: string, data: Uint8Array | Blob, contentType: 'image/jpeg'): Promise<void>;
  /** An address anyone can GET ('object-not-found' when missing). */
  getDownloadURL(path: string): Promise<string>;
  /** 'object-not-found' when missing. */
  deleteObject(path: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------
// Functions

export interface FunctionResponse {
  readonly status: number;
  readonly body: string;
}

export interface CloudFunctions {
  /** The base address the function paths are appended to (`functionsBaseUrl`). */
  readonly baseUrl: string;
  /**
   * POST `baseUrl + path` with "Authorization: Bearer <idToken>", "Content-Type:
   * application/json" and the JSON body. Any status is returned; a lost connection fails
   * with 'network-request-failed', the time-out with 'deadline-exceeded'.
   */
  post(path: string, body: unknown, options: { idToken: string; timeoutMs: number }): Promise<FunctionResponse>;
}

// ---------------------------------------------------------------------------------------

export type BackendKind = 'local' | 'cloud';

/** The whole cloud layer, one instance per app. */
export interface Cloud {
  readonly kind: BackendKind;
  readonly auth: CloudAuth;
  readonly documents: CloudDocuments;
  readonly files: CloudFiles;
  readonly functions: CloudFunctions;
  /** Closes connections (tests and shutdown). */
  close(): Promise<void>;
}

/** Where the saved session is kept between runs: the device preference store's raw texts. */
export type SessionStore = TextStorage;
