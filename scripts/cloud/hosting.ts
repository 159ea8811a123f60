// firebase.json's hosting section, made from the same headers the local trial serves
// (scripts/cloud/site.ts), so the two cannot drift apart: `npm run cloud:hosting` writes it, a
// test holds firebase.json to it.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './emulators.ts';
import { fileHeaders, managedPolicy } from './site.ts';

const header = (key: string, value: string) => ({ key, value });

/** The hosting section: dist/, app routes to the entry page, the embedded backend's headers. */
export function hostingConfig(policy = managedPolicy()): object {
  const all = fileHeaders('x.txt', policy);
  return {
    public: 'dist',
    ignore: ['firebase.json', '**/.*'],
    cleanUrls: false,
    trailingSlash: false,
    // app routes have no extension and get the entry page; a missing file is a 404
    rewrites: [{ regex: '^/[^.]*$', destination: '/index.html' }],
    // later rules win where they set the same header
    headers: [
      {
        source: '**',
        headers: ['content-security-policy', 'x-frame-options', 'x-content-type-options', 'cache-control'].map((k) => header(k, all[k]!)),
      },
      { source: '/assets/**', headers: [header('cache-control', fileHeaders('assets/x.js', policy)['cache-control']!)] },
      { regex: '^/[^.]*$', headers: [header('cache-control', 'no-cache')] },
      { source: '**/*.html', headers: [header('cache-control', 'no-cache')] },
      {
        regex: '^/(sw\\.js|service-worker\\.js|registerSW\\.js|manifest\\.webmanifest|manifest\\.json|app/version\\.json)$',
        headers: [header('cache-control', 'no-cache')],
      },
      { regex: '^/(sw|service-worker)\\.js$', headers: [header('service-worker-allowed', '/')] },
    ],
  };
}

export function firebaseJsonWithHosting(text: string): string {
  const json = JSON.parse(text) as Record<string, unknown>;
  const hosting = json.hosting as Record<string, unknown> | undefined;
  return JSON.stringify({ ...json, hosting: { ...hostingConfig(), predeploy: hosting?.predeploy ?? ['npm run cloud:build'] } }, null, 2) + '\n';
}

if (process.argv[1] === import.meta.filename) {
  const file = join(ROOT, 'firebase.json');
  writeFileSync(file, firebaseJsonWithHosting(readFileSync(file, 'utf8')));
  console.log('✅ firebase.json: hosting written.');
}
