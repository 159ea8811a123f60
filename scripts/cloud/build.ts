// `npm run cloud:build`: the app for the managed backend in dist/, with the version document
// and the web pages, as firebase.json's hosting serves it. The web config comes from the
// VITE_FIREBASE_* build settings (see README).
import { join } from 'node:path';
import { readFirebaseSettings } from '../../src/platform/cloud/firebase/settings.ts';
import { ROOT } from './emulators.ts';
import { buildCloudSite } from './site.ts';

try {
  // checked before the build, with the build's own reading of them
  readFirebaseSettings(process.env);
  buildCloudSite(join(ROOT, 'dist'), {}, process.env.TILVANE_PUBLIC_URL?.replace(/\/+$/, ''));
  console.log('✅ dist/ holds the app for the managed backend.');
} catch (e) {
  console.error(`❌ ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
