// `npm run bench -- weight`: the JavaScript each build ships, built into temporary folders: the
// entry chunk of the local and the cloud build (the cloud build adds only the layer that loads
// the managed client on first use), the client's own chunk, and whether the local build holds
// any of it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

interface Built {
  entry: number;
  entryGz: number;
  sdk: number;
  sdkGz: number;
  /** Chunks holding the managed client's code. */
  holdsClient: boolean;
}

function build(env: Record<string, string>): Built {
  const dir = mkdtempSync(join(tmpdir(), 'tilvane-weight-'));
  try {
    const r = spawnSync(process.execPath, [join('node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'error', '--outDir', dir, '--emptyOutDir'], {
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, ...env },
    });
    if (r.status !== 0) throw new Error('build failed');
    const entryName = /src="\/assets\/(index-[^"]+\.js)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))?.[1];
    if (!entryName) throw new Error('no entry chunk in index.html');
    const chunks = readdirSync(join(dir, 'assets')).filter((f) => f.endsWith('.js'));
    const read = (f: string) => readFileSync(join(dir, 'assets', f));
    const entry = read(entryName);
    // the document client names itself in its own code
    const sdkChunks = chunks.filter((f) => read(f).includes('@firebase/firestore'));
    const sdk = sdkChunks.reduce((n, f) => n + read(f).length, 0);
    const sdkGz = sdkChunks.reduce((n, f) => n + gzipSync(read(f)).length, 0);
    return { entry: entry.length, entryGz: gzipSync(entry).length, sdk, sdkGz, holdsClient: sdkChunks.length > 0 };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const local = build({ VITE_BACKEND: 'local' });
  const cloud = build({ VITE_BACKEND: 'cloud', VITE_FIREBASE_API_KEY: 'bench', VITE_FIREBASE_PROJECT_ID: 'bench-project' });
  const kb = (n: number) => (n / 1024).toFixed(1);
  console.log(`local build: entry ${local.entry} B (${kb(local.entryGz)} kB gzip), managed client in it: ${local.holdsClient ? 'YES' : 'no'}`);
  console.log(`cloud build: entry ${cloud.entry} B (${kb(cloud.entryGz)} kB gzip), managed client chunk ${cloud.sdk} B (${kb(cloud.sdkGz)} kB gzip), loaded on first use`);
  console.log(
    `weight local entry kb=${kb(local.entryGz)} cloud entry kb=${kb(cloud.entryGz)} (+${cloud.entry - local.entry} B) cloud client kb=${kb(cloud.sdkGz)} local holds client=${local.holdsClient}`,
  );
}
