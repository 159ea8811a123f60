import { loadEnv, type Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { chromiumPath, chromiumArgs } from './e2e/chromium.ts';
import pkg from './package.json' with { type: 'json' };
import { buildPolicySources, metaContentPolicy } from './server/contentPolicy.ts';
import { tokenCss } from './src/ui/tokens.ts';

/**
 * Writes the app's content security policy into the built index.html, from the build's own
 * settings: the Android web view serves dist/ itself, and no backend header reaches it there.
 * The dev server goes without (its hot reload runs inline scripts).
 */
function contentPolicyMeta(): Plugin {
  let policy = '';
  return {
    name: 'tilvane-content-policy',
    apply: 'build',
    configResolved(config) {
      policy = metaContentPolicy(buildPolicySources({ ...loadEnv(config.mode, config.envDir || process.cwd(), 'VITE_'), ...process.env }));
    },
    transformIndexHtml: () => [{ tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: policy }, injectTo: 'head-prepend' }],
  };
}

/** Writes the app's tokens into the page's head as CSS custom properties. */
function tokens(): Plugin {
  return {
    name: 'tilvane-tokens',
    transformIndexHtml: () => [{ tag: 'style', children: tokenCss(), injectTo: 'head' }],
  };
}

/**
 * Puts the entry's style sheet into the page itself (about 3 KB gzip): the first paint and the
 * entry script then wait for no other file. The file stays, for the lazy parts that name it.
 */
function inlineEntryStyles(): Plugin {
  return {
    name: 'tilvane-inline-entry-styles',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        return html.replace(/<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/g, (link, file: string) => {
          const asset = ctx.bundle?.[file];
          if (!asset || asset.type !== 'asset') return link;
          return `<style>${String(asset.source).replace(/<\/style/gi, '<\\/style')}</style>`;
        });
      },
    },
  };
}

/**
 * Asks the page for the app's own chunk (and the chunks it imports) at once, beside the entry,
 * which imports it only once it has started the box files' worker.
 */
function preloadApp(): Plugin {
  return {
    name: 'tilvane-preload-app',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle || !ctx.chunk) return [];
        const app = Object.values(bundle).find((c) => c.type === 'chunk' && c.facadeModuleId?.endsWith('/src/app/entry.tsx'));
        if (!app || app.type !== 'chunk') return [];
        const loaded = new Set([ctx.chunk.fileName, ...ctx.chunk.imports]);
        const files: string[] = [];
        const visit = (file: string) => {
          if (loaded.has(file) || files.includes(file)) return;
          files.push(file);
          const chunk = bundle[file];
          if (chunk?.type === 'chunk') chunk.imports.forEach(visit);
        };
        visit(app.fileName);
        return files.map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` }, injectTo: 'head' as const }));
      },
    },
  };
}

/**
 * Marks the two chunks of the start (the entry and the app's chunk) for eager compiling: the
 * browser then compiles their functions while it streams them, off the page's thread, instead
 * of one by one on the page's thread when the start first calls them (about a quarter of the
 * start at a 4x CPU slowdown). The other chunks stay lazy: most of their functions run late or
 * never.
 */
function compileHints(): Plugin {
  return {
    name: 'tilvane-compile-hints',
    apply: 'build',
    // after Vite has put its preload helper at the top of the chunk: the mark must come first
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !(chunk.isEntry || chunk.facadeModuleId?.endsWith('/src/app/entry.tsx'))) continue;
          chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
          // a source map (when the build writes one) moves one line down with the code
          if (chunk.map) {
            chunk.map.mappings = `;${chunk.map.mappings}`;
            const file = bundle[`${chunk.fileName}.map`];
            if (file?.type === 'asset') file.source = chunk.map.toString();
          }
        }
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), contentPolicyMeta(), tokens(), inlineEntryStyles(), preloadApp(), compileHints()],
  // the installed version that the update check compares with the version document
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  worker: { format: 'es' },
  // the cloud build's managed client is one chunk of about 570 kB, loaded on first use
  // one style sheet, written into the page (inlineEntryStyles): the app's chunk, imported by
  // the entry, then waits for no sheet of its own
  build: { chunkSizeWarningLimit: 600, cssCodeSplit: false },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'bench/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['src/**/*.browser.test.{ts,tsx}'],
          setupFiles: ['src/test/setup.ts'],
          // one zone with daylight-saving changes for every test that touches days
          env: { TZ: 'Europe/Berlin' },
          // files run in parallel beside the browser tests; a loaded machine slows them, never a limit
          testTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.{ts,tsx}'],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.test.ts'],
          globalSetup: ['e2e/globalSetup.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
