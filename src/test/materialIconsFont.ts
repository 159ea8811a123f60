// The ligature names of the shipped Material Icons font, read from the font file itself (the
// package ships no list of names): the glyphs that a `.material-icons` text can draw.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { inflateSync } from 'node:zlib';

const fontFile = '@fontsource/material-icons/files/material-icons-latin-400-normal.woff';

/** The tables of a WOFF 1 file by tag, decompressed. */
function woffTables(file: Buffer): Map<string, Buffer> {
  const tables = new Map<string, Buffer>();
  const count = file.readUInt16BE(12);
  for (let i = 0; i < count; i++) {
    const entry = 44 + i * 20;
    const offset = file.readUInt32BE(entry + 4);
    const compressed = file.readUInt32BE(entry + 8);
    const length = file.readUInt32BE(entry + 12);
    const data = file.subarray(offset, offset + compressed);
    tables.set(file.toString('latin1', entry, entry + 4), compressed < length ? inflateSync(data) : data);
  }
  return tables;
}

/** Glyph id to character, for the printable ASCII that ligature names are spelt with (cmap format 4). */
function asciiGlyphs(cmap: Buffer): Map<number, string> {
  const chars = new Map<number, string>();
  for (let i = 0; i < cmap.readUInt16BE(2); i++) {
    const sub = cmap.readUInt32BE(8 + i * 8);
    if (cmap.readUInt16BE(sub) !== 4) continue;
    const segments = cmap.readUInt16BE(sub + 6) / 2;
    const ends = sub + 14;
    const starts = ends + segments * 2 + 2;
    const deltas = starts + segments * 2;
    const rangeOffsets = deltas + segments * 2;
    for (let s = 0; s < segments; s++) {
      const start = cmap.readUInt16BE(starts + 2 * s);
      const end = Math.min(cmap.readUInt16BE(ends + 2 * s), 0x7e);
      const delta = cmap.readInt16BE(deltas + 2 * s);
      const rangeOffset = cmap.readUInt16BE(rangeOffsets + 2 * s);
      for (let cp = Math.max(start, 0x20); cp <= end; cp++) {
        let glyph = (cp + delta) & 0xffff;
        if (rangeOffset !== 0) {
          const raw = cmap.readUInt16BE(rangeOffsets + 2 * s + rangeOffset + 2 * (cp - start));
          glyph = raw === 0 ? 0 : (raw + delta) & 0xffff;
        }
        if (glyph !== 0) chars.set(glyph, String.fromCharCode(cp));
      }
    }
  }
  return chars;
}

function coverage(gsub: Buffer, at: number): number[] {
  const glyphs: number[] = [];
  const count = gsub.readUInt16BE(at + 2);
  if (gsub.readUInt16BE(at) === 1) {
    for (let i = 0; i < count; i++) glyphs.push(gsub.readUInt16BE(at + 4 + 2 * i));
  } else {
    for (let i = 0; i < count; i++) {
      const end = gsub.readUInt16BE(at + 6 + 6 * i);
      for (let g = gsub.readUInt16BE(at + 4 + 6 * i); g <= end; g++) glyphs.push(g);
    }
  }
  return glyphs;
}

/** Every ligature of the font's GSUB table (lookup type 4, also behind extension lookups), spelt out. */
export function materialIconNames(): Set<string> {
  const tables = woffTables(readFileSync(createRequire(import.meta.url).resolve(fontFile)));
  const chars = asciiGlyphs(tables.get('cmap')!);
  const gsub = tables.get('GSUB')!;
  const names = new Set<string>();
  const lookupList = gsub.readUInt16BE(8);
  for (let i = 0; i < gsub.readUInt16BE(lookupList); i++) {
    const lookup = lookupList + gsub.readUInt16BE(lookupList + 2 + 2 * i);
    for (let j = 0; j < gsub.readUInt16BE(lookup + 4); j++) {
      let sub = lookup + gsub.readUInt16BE(lookup + 6 + 2 * j);
      let type = gsub.readUInt16BE(lookup);
      if (type === 7) {
        type = gsub.readUInt16BE(sub + 2);
        sub += gsub.readUInt32BE(sub + 4);
      }
      if (type !== 4) continue;
      const firsts = coverage(gsub, sub + gsub.readUInt16BE(sub + 2));
      for (let k = 0; k < gsub.readUInt16BE(sub + 4); k++) {
        const set = sub + gsub.readUInt16BE(sub + 6 + 2 * k);
        for (let m = 0; m < gsub.readUInt16BE(set); m++) {
          const ligature = set + gsub.readUInt16BE(set + 2 + 2 * m);
          let name = chars.get(firsts[k]!) ?? '\u0000';
          for (let q = 1; q < gsub.readUInt16BE(ligature + 2); q++) name += chars.get(gsub.readUInt16BE(ligature + 2 + 2 * q)) ?? '\u0000';
          names.add(name);
        }
      }
    }
  }
  return names;
}
