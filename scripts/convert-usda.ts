// Converts the USDA SR24 food database shipped in Debian's cronometer package into
// server/seed/nutrientdatabase.json.
//
//   npx tsx scripts/convert-usda.ts [source] [--out file]
//
// source: the jar (default /usr/share/cronometer/usda_sr24.jar) or a folder it was unpacked in.
// Without installing the package (it pulls in Java):
//   cd /tmp && apt-get download cronometer && dpkg-deb -x cronometer_*.deb /tmp/cronometer
//   npx tsx scripts/convert-usda.ts /tmp/cronometer/usr/share/cronometer/usda_sr24.jar
import { existsSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { convertSr24, countByCategory, foodCategories, serialiseSeed, SourceError } from '../server/seed/convert.ts';
import { ArchiveError, readZipEntries } from '../server/seed/jar.ts';

const defaultSource = '/usr/share/cronometer/usda_sr24.jar';
const defaultOut = join(dirname(fileURLToPath(import.meta.url)), '..', 'server', 'seed', 'nutrientdatabase.json');

function parseArgs(args: string[]): { source: string; out: string } {
  let source: string | undefined;
  let out = defaultOut;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--out') {
      const value = args[++i];
      if (!value) throw new SourceError('--out needs a file name');
      out = value;
    } else if (arg.startsWith('-')) {
      throw new SourceError(`unknown option ${arg}; usage: convert-usda.ts [source jar or folder] [--out file]`);
    } else if (source === undefined) {
      source = arg;
    } else {
      throw new SourceError('give at most one source');
    }
  }
  return { source: resolve(source ?? defaultSource), out: resolve(out) };
}

/** Entry reader over the jar, or over a folder holding the unpacked usda_sr24/ (or being it). */
function openSource(source: string): (path: string) => string | undefined {
  if (!existsSync(source)) {
    throw new SourceError(
      `${source} does not exist. Get it with: cd /tmp && apt-get download cronometer && ` +
        'dpkg-deb -x cronometer_*.deb /tmp/cronometer, then pass /tmp/cronometer/usr/share/cronometer/usda_sr24.jar',
    );
  }
  if (statSync(source).isFile()) {
    const entries = readZipEntries(readFileSync(source));
    return (path) => entries.get(path)?.toString('utf8');
  }
  const root = existsSync(join(source, 'usda_sr24')) ? source : dirname(source);
  return (path) => {
    const file = join(root, path);
    return existsSync(file) ? readFileSync(file, 'utf8') : undefined;
  };
}

function main(): void {
  const { source, out } = parseArgs(process.argv.slice(2));
  const { foods, leftOut } = convertSr24(openSource(source));
  // Write beside the target and rename, so a failed run never leaves half a seed behind.
  const temporary = `${out}.partial`;
  writeFileSync(temporary, serialiseSeed(foods));
  renameSync(temporary, out);

  const counts = countByCategory(foods);
  const width = Math.max(...foodCategories.map((c) => c.length));
  console.log(`Wrote ${out} (${(statSync(out).size / 1e6).toFixed(2)} MB)`);
  for (const category of foodCategories) console.log(`  ${category.padEnd(width)}  ${counts[category]}`);
  console.log(`  ${'total'.padEnd(width)}  ${foods.length}`);
  console.log(`Left out: ${leftOut.babyFood} baby foods, ${leftOut.noValues} without any value used here`);
}

try {
  main();
} catch (error) {
  if (error instanceof SourceError || error instanceof ArchiveError) {
    console.error(`convert-usda: ${error.message}`);
    process.exit(1);
  }
  throw error;
}
