// The cloud layer over our embedded backend.
import { createMemoryTextStorage } from '../../preferences/memory.ts';
import { HttpFunctions } from '../functions.ts';
import type { Cloud, SessionStore } from '../types.ts';
import { LocalAuth } from './auth.ts';
import { LocalDocuments } from './documents.ts';
import { LocalFiles } from './files.ts';
import { LiveConnection, type SocketFactory, type SocketLike } from './live.ts';
import { ReadCache } from './readCache.ts';

export interface LocalCloudOptions {
  /** The backend's origin, e.g. http://127.0.0.1:8080 (no trailing slash). */
  baseUrl: string;
  /** Where "/deleteAccount" is appended; the backend's origin by default. */
  functionsBaseUrl?: string;
  session: SessionStore;
  /** WebSocket maker; the platform's WebSocket by default. */
  socket?: SocketFactory;
  /**
   * Where the last result of each public one-shot read is kept, to answer it while the
   * backend cannot be reached. Without one, nothing is kept.
   */
  readCache?: SessionStore;
  /** How many distinct queries the read cache keeps at most. */
  readCacheMaxQueries?: number;
}

export function createLocalCloud(options: LocalCloudOptions): Cloud {
  const baseUrl = options.baseUrl.replace(/\/+$/, '');
  const auth = new LocalAuth(baseUrl, options.session);
  const makeSocket: SocketFactory =
    options.socket ??
    ((url) => {
      if (typeof WebSocket === 'undefined') throw new Error('This platform has no WebSocket.');
      return new WebSocket(url) as unknown as SocketLike;
    });
  const liveUrl = baseUrl.replace(/^http/, 'ws') + '/api/live';
  const live = new LiveConnection(liveUrl, makeSocket, async (force) => {
    await auth.ready();
    if (!auth.currentUser) return null;
    return auth.getIdToken(force);
  });
  const stopAuth = auth.onTokenChanged(() => live.reconnect());
  return {
    kind: 'local',
    auth,
    documents: new LocalDocuments(baseUrl, auth, live, options.readCache ? new ReadCache(options.readCache, options.readCacheMaxQueries) : undefined),
    files: new LocalFiles(baseUrl, auth),
    functions: new HttpFunctions(options.functionsBaseUrl ?? baseUrl),
    close: async () => {
      stopAuth();
      live.close();
    },
  };
}

/** A session store in memory (tests, and platforms without storage). */
export const memorySessionStore = createMemoryTextStorage;
