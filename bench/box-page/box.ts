// The box store over OPFS, as the app uses it.
import { OpfsFileSystem } from '../../src/data/box/files/opfs.ts';

export async function boxPuts(_dir: string, _count: number, _awaited: boolean): Promise<number> {
  void OpfsFileSystem;
  throw new Error('The box store core is not there yet.');
}

export async function boxOpen(_dir: string): Promise<{ ms: number; values: number }> {
  throw new Error('The box store core is not there yet.');
}

export async function boxFileSize(_dir: string): Promise<number> {
  throw new Error('The box store core is not there yet.');
}
