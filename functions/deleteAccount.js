// The request handling of "deleteAccount", apart from the runtime so that it reads plainly.

/** @param {unknown} e */
const codeOf = (e) => (e && typeof e === 'object' && 'code' in e ? e.code : undefined);

/** @param {string} text */
export function parseOrigins(text) {
  return text
    .split(/[\s,]+/)
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter((o) => o !== '');
}

/**
 * @param {import('firebase-functions/v2/https').Request} req
 * @param {import('express').Response} res
 * @param {{ auth: import('firebase-admin/auth').Auth, allowedOrigins: string }} deps
 */
export async function handleDeleteAccount(req, res, deps) {
  const origin = req.get('origin');
  if (origin !== undefined) {
    res.set('Vary', 'Origin');
    // a browser call from another origin is answered without CORS headers, so the browser refuses it
    if (parseOrigins(deps.allowedOrigins).includes(origin)) res.set('Access-Control-Allow-Origin', origin);
  }
  if (req.method === 'OPTIONS') {
    res.set('Access-Control-Allow-Methods', 'POST');
    res.set('Access-Control-Allow-Headers', 'Authorization, Content-Type');
    res.set('Access-Control-Max-Age', '3600');
    res.status(204).send('');
    return;
  }
  if (req.method !== 'POST') {
    res.set('Allow', 'POST');
    res.status(405).send('Only POST is allowed.');
    return;
  }
  const header = req.get('authorization') ?? '';
  const match = /^Bearer ([A-Za-z0-9._-]{1,8192})$/.exec(header);
  if (!match) {
    res.status(401).send('Missing identity token.');
    return;
  }
  let uid;
  try {
    // signature, audience, issuer and expiry prove the account; a token of an ended session
    // (password reset, tokens revoked) or of a disabled account is refused
    uid = (await deps.auth.verifyIdToken(match[1], true)).uid;
  } catch (e) {
    // checked after the signature: a repeat for an account already deleted is answered as done
    if (codeOf(e) === 'auth/user-not-found') {
      res.status(200).send('Account deleted.');
      return;
    }
    res.status(401).send('Invalid or expired identity token.');
    return;
  }
  try {
    await deps.auth.deleteUser(uid);
    console.log(`Account deleted: ${uid}`);
  } catch (e) {
    if (codeOf(e) !== 'auth/user-not-found') {
      console.error(`Could not delete account ${uid}:`, e);
      res.status(500).send('The account could not be deleted. Please try again.');
      return;
    }
  }
  res.status(200).send('Account deleted.');
}
