// The box inspection command: `npm run --silent box -- dump DIR NAME`.
import { anyValues } from './box/boxtypes.ts';
import { NodeFileSystem } from './box/files/node.ts';
import { BoxStore } from './box/store.ts';
import { boxPaths } from './box/box.ts';
import { BoxRecordRefs } from './box/values.ts';
import { registerRecordAdapters } from './records/index.ts';

const usage = `Usage: npm run --silent box -- dump DIR NAME

Prints every live key of the box NAME in the folder DIR, in key order, one JSON array
[key, value] per line. Integer keys are JSON numbers, text keys strings.

Values: numbers as JSON numbers (NaN and infinities as the strings "NaN", "Infinity",
"-Infinity"), none as null, texts as strings, lists and byte lists as arrays, maps as
objects (non-text keys written as their JSON text), a date-time as
{"$date": "<ISO-8601 UTC with milliseconds>"}, a big integer as a JSON string of its
digits, a record as {"$record": <type number>, <field>: <value>, ...} and a list of record
references as {"$refs": "<box name>", "keys": [...]}.

The box is opened as the app opens it: a damaged tail is cut off and an interrupted
compaction is finished. Its lock is released when the command ends. A box that cannot
be opened prints the reason on stderr and exits with status 1.`;

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

function toJson(value: unknown, store: BoxStore): Json {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'number':
      return Number.isFinite(value) ? value : String(value);
    case 'boolean':
    case 'string':
      return value;
    case 'bigint':
      return value.toString();
    default:
      break;
  }
  if (value instanceof Date) return { $date: value.toISOString() };
  if (value instanceof Uint8Array) return Array.from(value);
  if (Array.isArray(value)) return value.map((item) => toJson(item, store));
  if (value instanceof BoxRecordRefs) return { $refs: value.boxName, keys: [...value.keys] };
  if (value instanceof Map) {
    const out: { [key: string]: Json } = {};
    for (const [k, v] of value) out[typeof k === 'string' ? k : JSON.stringify(toJson(k, store))] = toJson(v, store);
    return out;
  }
  const adapter = store.adapters.forValue(value as object);
  if (adapter) {
    const out: { [key: string]: Json } = { $record: adapter.typeId };
    const fields = value as Record<string, unknown>;
    for (const name of adapter.fieldNames ?? Object.keys(fields)) out[name] = toJson(fields[name], store);
    return out;
  }
  const out: { [key: string]: Json } = {};
  for (const [k, v] of Object.entries(value as object)) out[k] = toJson(v, store);
  return out;
}

async function dump(dir: string, name: string): Promise<void> {
  const fileSystem = new NodeFileSystem();
  const paths = boxPaths(dir.replace(/\/+$/, '') || '/', name.toLowerCase());
  if (!(await fileSystem.exists(paths.box)) && !(await fileSystem.exists(paths.compaction))) {
    throw new Error(`There is no box "${name}" in ${dir} (no file ${paths.box}).`);
  }
  // Recovery messages go to stderr so that stdout stays one JSON line per key.
  const store = new BoxStore(fileSystem, { log: (message) => console.error(message) });
  await store.init(dir);
  registerRecordAdapters(store);
  try {
    const box = await store.openBox(name, anyValues);
    const lines: string[] = [];
    for (const key of box.keys()) lines.push(JSON.stringify([key, toJson(box.get(key), store)]));
    if (lines.length > 0) process.stdout.write(lines.join('\n') + '\n');
  } finally {
    await store.closeAll();
  }
}

async function main(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  if (command === undefined || command === 'help' || command === '--help' || command === '-h') {
    console.log(usage);
    return command === undefined ? 1 : 0;
  }
  if (command !== 'dump' || rest.length !== 2) {
    console.error(usage);
    return 1;
  }
  try {
    await dump(rest[0]!, rest[1]!);
    return 0;
  } catch (error) {
    console.error(`Could not open the box: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

process.exitCode = await main(process.argv.slice(2));
