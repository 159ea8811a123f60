// The box store's public face.
export type { Box, BoxChange, BoxKey, BoxType, BoxValue } from './types.ts';
export { BoxRecord } from './types.ts';
export type { BoxFile, BoxFileLock, BoxFileSystem } from './files/types.ts';
export { BoxLockedError } from './files/types.ts';
export { BoxStore, getBoxStore, setBoxStore } from './store.ts';
export { anyValues, listValues, recordValues } from './boxtypes.ts';
export { adapterHash, adaptersEqual, type BoxAdapter, type RecordClass } from './adapter.ts';
export { BinaryReader, BinaryWriter, BoxFormatError, BoxValueError, notEnoughBytes } from './binary.ts';
export { BoxCorruptFrameError } from './frame.ts';
export { BoxRecordRefs, isTextList, textList, type TextList } from './values.ts';
export { boxFileExtension, compactionFileExtension, lockFileExtension } from './box.ts';
