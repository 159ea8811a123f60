// The value every box benchmark puts: a today's log of ten entries, and its frame bytes for
// the raw-append limits (key, typed value and CRC-32 laid out as the box file stores them).

type Plain = null | boolean | number | string | Plain[] | { [key: string]: Plain };

/**
 * The position matters: todaysLog() derives the times and amounts from it, and its single-digit
 * seconds field holds for up to ten entries.
 */
const foods: [string, string][] = [
  ['Porridge with seeds', 'Breakfast'],
  ['Greek yoghurt', 'Snack'],
  ['Lentil soup', 'Lunch'],
  ['Salmon and greens', 'Dinner'],
  ['Almonds', 'Snack'],
  ['Vitamin D3', 'Supplements'],
  ['Tofu stir fry', 'Dinner'],
  ['Kefir', 'drinks'],
  ['Rye bread, cheese', 'Lunch'],
  ['Omega-3 capsule', 'Supplements'],
];

/**
 * Gives the same content on each call. Entry 0 is stamped 07:15:00.123 and entry 9 16:15:09.123.
 */
export function todaysLog(): { [key: string]: Plain }[] {
  return foods.map(([name, category], i) => ({
    name,
    category,
    timestamp: `2026-12-21T${String(7 + i).padStart(2, '0')}:15:0${i}.123`,
    'Protein (g)': 12.5 + i,
    'Fibre (g)': 3.25 + i / 10,
    'Calcium (mg)': 180.5 + i * 7,
    'Magnesium (mg)': 41.75 + i,
    'Vitamin D (mcg)': 0.5 + i / 4,
    'Omega-3 (g)': 0.125 * (i + 1),
    ingredients: [],
  }));
}

/**
 * The CRC of each single byte value, worked out bit by bit once, so crc32() needs one lookup per
 * byte. The unsigned shift keeps the entries from turning negative.
 */
const crcTable = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** One put frame of `value` under an integer key. */
export function frame(key: number, value: Plain): Uint8Array {
  // The first four bytes are held free for the frame's length, which is known only when the value
  // has been written out.
  const out: number[] = [0, 0, 0, 0, 0];
  // Scratch space for one number at a time; the bytes are copied into `out` before the next number
  // overwrites them.
  const view = new DataView(new ArrayBuffer(8));
  const u32 = (n: number) => {
    view.setUint32(0, n, true);
    out.push(...new Uint8Array(view.buffer, 0, 4));
  };
  const f64 = (n: number) => {
    view.setFloat64(0, n, true);
    out.push(...new Uint8Array(view.buffer, 0, 8));
  };
  const text = (s: string) => {
    const b = new TextEncoder().encode(s);
    u32(b.length);
    out.push(...b);
  };
  // Writes a tag byte, then the content, and calls itself for list items and for map keys and
  // values. Whole and fractional numbers get different tags but both take eight bytes, so 1 and
  // 0.75 are equally long.
  const typed = (v: Plain) => {
    if (v === null) out.push(0);
    else if (typeof v === 'boolean') out.push(3, v ? 1 : 0);
    else if (typeof v === 'number') {
      out.push(Number.isInteger(v) ? 1 : 2);
      f64(v);
    } else if (typeof v === 'string') {
      out.push(4);
      text(v);
    } else if (Array.isArray(v)) {
      out.push(10);
      u32(v.length);
      v.forEach(typed);
    } else {
      const entries = Object.entries(v);
      out.push(11);
      u32(entries.length);
      for (const [k, item] of entries) {
        typed(k);
        typed(item);
      }
    }
  };
  view.setUint32(0, key, true);
  out.push(...new Uint8Array(view.buffer, 0, 4));
  typed(value);
  const bytes = new Uint8Array(out.length + 4);
  bytes.set(out);
  // The length counts the whole frame, itself and the four CRC bytes included. It must be set
  // before the next line, because the CRC covers it.
  new DataView(bytes.buffer).setUint32(0, bytes.length, true);
  new DataView(bytes.buffer).setUint32(out.length, crc32(bytes.subarray(0, out.length)), true);
  return bytes;
}

/** The frames of `count` puts under the keys 0 to count − 1, end to end. */
export function frames(count: number): { bytes: Uint8Array; length: number } {
  const value = todaysLog();
  const first = frame(0, value);
  const bytes = new Uint8Array(first.length * count);
  // The key takes four bytes whatever its value, so all frames are equally long and frame i starts
  // at i times that length: with 500-byte frames, frame 2 starts at 1000.
  for (let i = 0; i < count; i++) bytes.set(frame(i, value), i * first.length);
  return { bytes, length: first.length };
}
