// A ready box store for unit tests: in memory, initialised, with the six record codecs,
// and installed as the app-wide store.
import { MemoryFileSystem } from './box/files/memory.ts';
import { BoxStore, setBoxStore } from './box/store.ts';
import { registerRecordAdapters } from './records/index.ts';

export interface MemoryBoxStore extends BoxStore {
  readonly fileSystem: MemoryFileSystem;
}

export async function createMemoryBoxStore(dir = '/boxes'): Promise<MemoryBoxStore> {
  const store = new BoxStore(new MemoryFileSystem()) as MemoryBoxStore;
  await store.init(dir);
  registerRecordAdapters(store);
  setBoxStore(store);
  return store;
}
