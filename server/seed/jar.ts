// A minimal reader for the one kind of archive the seed comes from: a jar (a zip file) whose
// entries are stored or deflated, without zip64 or encryption. Every entry is checked against
// its CRC-32 and size, so a damaged download fails here rather than as odd numbers later.
import { crc32, inflateRawSync } from 'node:zlib';

export class ArchiveError extends Error {}

const END_OF_DIRECTORY = 0x06054b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;

/** Reads all file entries of a zip archive: entry path to its bytes. */
export function readZipEntries(archive: Buffer): Map<string, Buffer> {
  const endAt = findEndOfDirectory(archive);
  const count = archive.readUInt16LE(endAt + 10);
  const directorySize = archive.readUInt32LE(endAt + 12);
  let at = archive.readUInt32LE(endAt + 16);
  if (count === 0xffff || at === 0xffffffff || at + directorySize > endAt) {
    throw new ArchiveError('the archive uses zip64 or its directory is damaged');
  }
  const entries = new Map<string, Buffer>();
  for (let i = 0; i < count; i++) {
    if (at + 46 > archive.length || archive.readUInt32LE(at) !== DIRECTORY_ENTRY) {
      throw new ArchiveError(`directory entry ${i + 1} of ${count} is damaged`);
    }
    const flags = archive.readUInt16LE(at + 8);
    const method = archive.readUInt16LE(at + 10);
    const crc = archive.readUInt32LE(at + 16);
    const packedSize = archive.readUInt32LE(at + 20);
    const size = archive.readUInt32LE(at + 24);
    const nameLength = archive.readUInt16LE(at + 28);
    const extraLength = archive.readUInt16LE(at + 30);
    const commentLength = archive.readUInt16LE(at + 32);
    const localAt = archive.readUInt32LE(at + 42);
    const name = archive.toString('utf8', at + 46, at + 46 + nameLength);
    at += 46 + nameLength + extraLength + commentLength;
    if (name.endsWith('/')) continue;
    if (flags & 1) throw new ArchiveError(`${name} is encrypted`);
    if (localAt + 30 > archive.length || archive.readUInt32LE(localAt) !== LOCAL_HEADER) {
      throw new ArchiveError(`${name}: its local header is damaged`);
    }
    const dataAt = localAt + 30 + archive.readUInt16LE(localAt + 26) + archive.readUInt16LE(localAt + 28);
    if (dataAt + packedSize > archive.length) throw new ArchiveError(`${name} runs past the end of the archive`);
    const packed = archive.subarray(dataAt, dataAt + packedSize);
    let data: Buffer;
    if (method === 0) data = packed;
    else if (method === 8) {
      try {
        data = inflateRawSync(packed);
      } catch (error) {
        throw new ArchiveError(`${name} cannot be inflated: ${(error as Error).message}`);
      }
    } else throw new ArchiveError(`${name} uses compression method ${method}, which this reader does not know`);
    if (data.length !== size || crc32(data) !== crc) throw new ArchiveError(`${name} is damaged (size or CRC-32 differ)`);
    if (entries.has(name)) throw new ArchiveError(`${name} appears twice in the archive`);
    entries.set(name, data);
  }
  return entries;
}

function findEndOfDirectory(archive: Buffer): number {
  // The record is 22 bytes plus a comment of at most 65535 bytes, at the very end.
  const lowest = Math.max(0, archive.length - 22 - 0xffff);
  for (let at = archive.length - 22; at >= lowest; at--) {
    if (archive.readUInt32LE(at) === END_OF_DIRECTORY) return at;
  }
  throw new ArchiveError('not a zip archive (no end-of-directory record)');
}
