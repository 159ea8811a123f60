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

function textSetting(raw: unknown, fallback: string): string {
  return typeof raw === 'string' && raw.trim() !== '' ? raw.trim() : fallback;
}

/** The administrator's address in lower case; empty means nobody. */
export const adminEmail: string = textSetting(import.meta.env.VITE_ADMIN_EMAIL, '').toLowerCase();

// The operator named by the legal texts. The defaults say plainly that nobody has filled them in.
const notFilledIn = 'not filled in by the operator of this installation';
export const operatorName: string = textSetting(import.meta.env.VITE_OPERATOR_NAME, `(operator's name ${notFilledIn})`);
export const operatorPostalAddress: string = textSetting(import.meta.env.VITE_OPERATOR_POSTAL_ADDRESS, `(postal address ${notFilledIn})`);
export const operatorContactEmail: string = textSetting(import.meta.env.VITE_OPERATOR_CONTACT_EMAIL, `(contact address ${notFilledIn})`);
export const supervisoryAuthority: string = textSetting(import.meta.env.VITE_SUPERVISORY_AUTHORITY, `(lead supervisory authority ${notFilledIn})`);
/** The outside service acting as the operator's UK privacy representative, and its portal. */
export const privacyRepresentativeName: string = textSetting(import.meta.env.VITE_PRIVACY_REPRESENTATIVE_NAME, 'not named by the operator');
export const privacyRepresentativeUrl: string = textSetting(import.meta.env.VITE_PRIVACY_REPRESENTATIVE_URL, '');
