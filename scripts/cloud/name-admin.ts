// `npm run cloud:admin -- <address> --project <id> [--wait]`: names the administrator (the
// account with that address; with --wait, once she has registered). Her address must still be
// proven: she asks for a password reset and sets her password through the mailed link.
import { adminApp, getAuth, nameAdministrator, nameAdministratorWhenRegistered, projectIdFrom } from './admin-sdk.ts';

try {
  const args = process.argv.slice(2);
  const email = args.find((a) => a.includes('@'));
  if (!email) throw new Error('Usage: npm run cloud:admin -- <address> --project <id> [--wait]');
  const auth = getAuth(adminApp(projectIdFrom(args)));
  const outcome = args.includes('--wait') ? await nameAdministratorWhenRegistered(auth, email) : await nameAdministrator(auth, email);
  for (const other of outcome.removedFrom) console.log(`➖ ${other} is no longer the administrator.`);
  console.log(`✅ ${email.toLowerCase()} is the administrator${outcome.verified ? '.' : ' once her address is proven (a password reset through the mailed link proves it).'}`);
  console.log('   She signs in again to get the claim into her identity token.');
  process.exit(0);
} catch (e) {
  const code = (e as { code?: string }).code;
  console.error(`❌ ${code === 'auth/user-not-found' ? 'No account has that address yet: let her register first (or use --wait).' : e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
