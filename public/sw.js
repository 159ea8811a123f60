// Keeps the app shell so that the app starts offline. At install it fetches the start page
// and every asset that the page, its scripts and its style sheets name (file names carry
// content hashes, so a cached asset never goes stale). Pages: network first (asked for by
// navigation preload, while the worker starts), the cached shell when offline. Cloud reads
// (/api/...) and the version document are never cached.
const CACHE = 'tilvane-shell-v1';
const SHELL = ['/', '/manifest.webmanifest', '/icons/icon-192.png', '/icons/icon-512.png'];
// a quoted or url() reference to a file, absolute or relative to the file that names it
const REFERENCE = /(?:["'`]|url\()((?:\.{1,2}\/|\/)?[\w@./-]*[\w@-]+\.(?:js|css|woff2?|png|svg|jpe?g|webp))(?=["'`)])/g;

function isShellPath(path) {
  return path === '/' || path === '/index.html' || path.startsWith('/assets/') || path.startsWith('/icons/') || path === '/manifest.webmanifest';
}

async function precache() {
  const cache = await caches.open(CACHE);
  const seen = new Set();
  const queue = [...SHELL];
  while (queue.length > 0 && seen.size < 500) {
    const path = queue.shift();
    if (seen.has(path)) continue;
    seen.add(path);
    const response = await fetch(path, { cache: 'reload' });
    if (!response.ok) {
      if (SHELL.includes(path)) throw new Error(`precache: ${path} answered ${response.status}`);
      continue;
    }
    const type = response.headers.get('content-type') || '';
    if (/html|javascript|css/.test(type)) {
      const text = await response.clone().text();
      for (const match of text.matchAll(REFERENCE)) {
        // "assets/..." is relative to the app's root (the bundler's preload lists), "./x" to the file
        const ref = match[1].startsWith('assets/') ? '/' + match[1] : match[1];
        const found = new URL(ref, new URL(path, self.location.origin));
        if (found.origin === self.location.origin && (found.pathname.startsWith('/assets/') || found.pathname.startsWith('/icons/'))) {
          queue.push(found.pathname);
        }
      }
    }
    await cache.put(path === '/index.html' ? '/' : path, response);
  }
  // files of earlier builds are no longer named by the start page: let them go
  for (const request of await cache.keys()) {
    const path = new URL(request.url).pathname;
    if (path.startsWith('/assets/') && !seen.has(path)) await cache.delete(request);
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(precache().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    Promise.all([
      // the start page is asked for while this worker starts, not after
      self.registration.navigationPreload?.enable(),
      caches.keys().then((keys) => Promise.all(keys.filter((k) => k !== CACHE).map((k) => caches.delete(k)))),
    ]).then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  // only the app's own start page: other pages of the backend (the password-reset form) pass through
  if (request.mode === 'navigate' && (url.pathname === '/' || url.pathname === '/index.html')) {
    event.respondWith(
      Promise.resolve(event.preloadResponse)
        .then((preloaded) => preloaded || fetch(request))
        .then((response) => {
          if (response.ok) {
            const copy = response.clone();
            void caches.open(CACHE).then((cache) => cache.put('/', copy));
          }
          return response;
        })
        .catch(async () => (await caches.match('/')) || Response.error()),
    );
    return;
  }
  if (!isShellPath(url.pathname)) return;
  event.respondWith(
    caches.match(url.pathname).then(
      (hit) =>
        hit ||
        fetch(request).then((response) => {
          if (response.ok && url.pathname.startsWith('/assets/')) {
            const copy = response.clone();
            void caches.open(CACHE).then((cache) => cache.put(url.pathname, copy));
          }
          return response;
        }),
    ),
  );
});
