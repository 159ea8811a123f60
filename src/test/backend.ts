// A real embedded backend in this process for tests, on a free port with its own data folder.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend, type Backend } from '../../server/app.ts';
import { createLocalCloud, memorySessionStore } from '../platform/cloud/index.ts';
import type { Cloud } from '../platform/cloud/types.ts';

export interface TestBackend {
  backend: Backend;
  url: string;
  /** A new cloud client with its own (memory) session. */
  cloud(): Cloud;
  /** Replaces the version document the backend serves. */
  writeVersionDocument(body: string): void;
  close(): Promise<void>;
}

export async function startTestBackend(): Promise<TestBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tilvane-app-test-'));
  const backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir, seedFile: null, adminEmail: '', log: () => {}, env: {} });
  const clouds: Cloud[] = [];
  return {
    backend,
    url: backend.url,
    cloud() {
      const cloud = createLocalCloud({ baseUrl: backend.url, session: memorySessionStore() });
      clouds.push(cloud);
      return cloud;
    },
    writeVersionDocument(body) {
      writeFileSync(join(dataDir, 'version.json'), body);
    },
    async close() {
      await Promise.all(clouds.map((c) => c.close()));
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
