// The one-way import rules of the app's folders, checked on every relative import (static,
// re-export and dynamic). Paths are resolved, so "../../app/x" is caught from any depth.
import { dirname, relative, resolve, sep } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const features = ['src/account/', 'src/tracking/', 'src/content/', 'src/motivation/'];

// The feature folders in the order in which they build on each other: each imports only the
// ones before it, so no two of them can import each other.
const featureOrder = ['src/tracking/', 'src/motivation/', 'src/content/', 'src/account/'];
const featureRank = (path) => featureOrder.findIndex((f) => path.startsWith(f));

const isTest = (file) => /\.test\.tsx?$/.test(file) || file.startsWith('src/test/') || file === 'server/testing.ts';
const under = (path, ...folders) => folders.some((f) => path.startsWith(f));

/** Why `from` may not import `to` (both relative to the repository), or undefined when it may. */
export function layerViolation(from, to) {
  if (!to.startsWith('src/') || from === to) return undefined;
  if (to.startsWith('src/app/') && !from.startsWith('src/app/') && from !== 'src/main.tsx' && !isTest(from))
    return 'only src/main.tsx imports the composition root (src/app/)';
  if (under(from, 'src/ui/', 'src/views/') && !isTest(from) && under(to, ...features, 'src/app/'))
    return 'shared UI (src/ui/, src/views/) imports no screen folder';
  if (!isTest(from) && featureRank(from) >= 0 && featureRank(to) > featureRank(from))
    return `feature folders import one way (${featureOrder.map((f) => f.slice(4, -1)).join(', then ')}): each only the ones before it`;
  if (from.endsWith('.tsx') && !isTest(from) && under(to, 'src/data/box/', 'src/platform/cloud/'))
    return 'a component reads boxes through the live box hook and acts through services, never the box store or the cloud layer';
  if (from.startsWith('src/data/') && !from.startsWith('src/data/box/') && under(to, ...features, 'src/ui/', 'src/views/', 'src/app/'))
    return 'src/data/ imports no screen folder and no src/ui/';
  if (from.startsWith('src/platform/') && !to.startsWith('src/platform/')) return 'src/platform/ imports nothing of the app';
  if (from.startsWith('src/data/box/') && !to.startsWith('src/data/box/')) return 'the box store imports nothing outside itself';
  if (from.startsWith('server/') && !isTest(from) && to !== 'src/platform/cloud/local/wire.ts')
    return 'the backend imports nothing of src/ but the cloud wire format';
  return undefined;
}

const toRepoPath = (abs) => relative(root, abs).split(sep).join('/');

const rule = {
  meta: { type: 'problem', schema: [], messages: { layer: 'Import of {{to}} not allowed here: {{why}}.' } },
  create(context) {
    const file = toRepoPath(context.filename);
    const check = (node) => {
      const spec = node?.type === 'Literal' ? node.value : undefined;
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const to = toRepoPath(resolve(dirname(context.filename), spec));
      const why = layerViolation(file, to);
      if (why) context.report({ node, messageId: 'layer', data: { to, why } });
    };
    return {
      ImportDeclaration: (n) => check(n.source),
      ExportNamedDeclaration: (n) => check(n.source),
      ExportAllDeclaration: (n) => check(n.source),
      ImportExpression: (n) => check(n.source),
    };
  },
};

export const layersPlugin = { rules: { imports: rule } };
