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

/** The managed service's origins a cloud build talks to in production. */
export const MANAGED_SERVICE_CONNECT = [
  'https://identitytoolkit.googleapis.com',
  'https://securetoken.googleapis.com',
  'https://firestore.googleapis.com',
  'https://firebasestorage.googleapis.com',
  'https://*.cloudfunctions.net',
];
export const MANAGED_SERVICE_IMAGES = ['https://firebasestorage.googleapis.com'];

/** The hosts of VITE_FIREBASE_EMULATORS ("auth=host:port,firestore=host:port ..."), by name. */
function emulatorHosts(raw: string): Map<string, string> {
  const hosts = new Map<string, string>();
  for (const item of raw.split(/[\s,]+/).filter(Boolean)) {
    const m = /^(\w+)=([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\]):(\d{1,5})$/.exec(item);
    if (!m) throw new Error(`Setting VITE_FIREBASE_EMULATORS: "${item}" is not name=host:port.`);
    hosts.set(m[1]!, `${m[2]}:${m[3]}`);
  }
  return hosts;
}

/**
 * The sources a build reaches beyond its own origin, from its settings (VITE_BACKEND_URL,
 * VITE_FUNCTIONS_BASE_URL, VITE_WEBSITE_BASE_URL): each one's origin to connect to, the
 * backend's socket (ws:/wss:) and its images. A cloud build (VITE_BACKEND=cloud) adds the
 * managed service's origins, or those of its emulators when VITE_FIREBASE_EMULATORS names them.
 * A bad address stops the build with its name.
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
  if (env.VITE_BACKEND?.trim() === 'cloud') {
    const emulators = emulatorHosts(env.VITE_FIREBASE_EMULATORS ?? '');
    if (emulators.size === 0) {
      connect.push(...MANAGED_SERVICE_CONNECT);
      images.push(...MANAGED_SERVICE_IMAGES);
    } else {
      for (const host of emulators.values()) connect.push(`http://${host}`);
      const storage = emulators.get('storage');
      if (storage) images.push(`http://${storage}`);
    }
  }
  return { connect: unique(connect), images: unique(images) };
}
