// @vitest-environment node
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describeBoxStoreContract } from './boxStoreContract.ts';
import { MemoryFileSystem } from './files/memory.ts';
import { NodeFileSystem } from './files/node.ts';

describeBoxStoreContract('the memory back end', async () => {
  const fileSystem = new MemoryFileSystem();
  await fileSystem.ensureDir('/boxes');
  return { fileSystem, dir: '/boxes' };
});

describeBoxStoreContract('the Node back end', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'boxes-'));
  return { fileSystem: new NodeFileSystem(), dir, cleanup: () => rm(dir, { recursive: true, force: true }) };
});
