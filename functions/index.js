// The account-deletion function of the managed backend: POST /deleteAccount with
// "Authorization: Bearer <identity token>" deletes the account that token proves, and no other.
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { onRequest } from 'firebase-functions/v2/https';
import { handleDeleteAccount } from './deleteAccount.js';

initializeApp();

// ALLOWED_ORIGINS (functions/.env at deploy): the app's origins allowed to call from a browser,
// space- or comma-separated; any other origin gets no CORS headers.
export const deleteAccount = onRequest({ region: 'europe-west3', cors: false, invoker: 'public', timeoutSeconds: 30 }, (req, res) =>
  handleDeleteAccount(req, res, { auth: getAuth(), allowedOrigins: process.env.ALLOWED_ORIGINS ?? '' }),
);
