// Runs one benchmark by name: `npm run bench -- <name>`.
const benchmarks: Record<string, () => Promise<void>> = {
  box: () => import('./box.ts').then((m) => m.run()),
  backend: () => import('./backend.ts').then((m) => m.run()),
  start: () => import('./start.ts').then((m) => m.run()),
  search: () => import('./search.ts').then((m) => m.run()),
  abuse: () => import('./abuse.ts').then((m) => m.run()),
  weight: () => import('./weight.ts').then((m) => m.run()),
};

const chosen = process.argv[2];
const bench = chosen === undefined ? undefined : benchmarks[chosen];
if (!bench) {
  console.error(`Usage: npm run bench -- <${Object.keys(benchmarks).join('|')}>`);
  process.exit(2);
}
await bench();

export {};
