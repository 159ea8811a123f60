// The content security policy of the app's pages, in one place: the backend sends it as a header
// with every file of the built app, and the build writes it into index.html, so that a web view
// that serves dist/ itself (Android) enforces it too.

export interface PolicySources {
  /** Origins the page may connect to beside its own (API, live-query socket, version document). */
  connect?: readonly string[];
  /** Origins the page may show images from beside its own (the backend's /files). */
  images?: readonly string[];
}

const unique = (list: readonly string[]) => [...new Set(list)];

/**
 * The app's policy: its own scripts, worker and service worker, style sheets (and the style
 * attributes React sets), fonts, images of its own and the given origins and blob:/data: ones,
 * connections to its own and the given origins; never inside another site's frame.
 */
export function contentPolicy({ connect = [], images = [] }: PolicySources = {}): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${unique(["'self'", 'data:', 'blob:', ...images]).join(' ')}`,
    "font-src 'self' data:",
    `connect-src ${unique(["'self'", ...connect]).join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The policy as a <meta> element may carry it: browsers ignore frame-ancestors there (the header keeps it). */
export function metaContentPolicy(sources: PolicySources = {}): string {
  return contentPolicy(sources)
    .split('; ')
    .filter((d) => !d.startsWith('frame-ancestors'))
    .join('; ');
}

/**
 * The sources a build reaches beyond its own origin, from its settings (VITE_BACKEND_URL,
 * VITE_FUNCTIONS_BASE_URL, VITE_WEBSITE_BASE_URL): each one's origin to connect to, the
 * backend's socket (ws:/wss:) and its images. A bad address stops the build with its name.
 */
export function buildPolicySources(env: Record<string, string | undefined>): Required<PolicySources> {
  const origin = (name: string): URL | undefined => {
    const raw = env[name]?.trim();
    if (!raw) return undefined;
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      throw new Error(`Setting ${name}: "${raw}" is not an address.`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`Setting ${name}: "${raw}" is not an http(s) address.`);
    return url;
  };
  const backend = origin('VITE_BACKEND_URL');
  const connect: string[] = [];
  const images: string[] = [];
  if (backend) {
    connect.push(backend.origin, `${backend.protocol === 'https:' ? 'wss' : 'ws'}://${backend.host}`);
    images.push(backend.origin);
  }
  for (const name of ['VITE_FUNCTIONS_BASE_URL', 'VITE_WEBSITE_BASE_URL']) {
    const url = origin(name);
    if (url) connect.push(url.origin);
  }
  return { connect: unique(connect), images: unique(images) };
}
