// Build settings of the app (Vite env), checked once when first read.

function checkedBaseUrl(name: string, raw: string | undefined, fallback: string): string {
  const value = (raw ?? '').trim() || fallback;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`Setting ${name}: "${value}" is not an address.`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`Setting ${name}: "${value}" is not an http(s) address.`);
  return value.replace(/\/+$/, '');
}

const ownOrigin = typeof window !== 'undefined' ? window.location.origin : 'http://localhost:8080';

/** The maker's web site: the version document and the menu's web pages. Defaults to the app's own origin. */
export const websiteBaseUrl: string = checkedBaseUrl(
  'VITE_WEBSITE_BASE_URL',
  import.meta.env.VITE_WEBSITE_BASE_URL as string | undefined,
  ownOrigin,
);
