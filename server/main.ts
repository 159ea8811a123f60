// `npm start`: the embedded backend serving the built app and the API from one origin.
import { SettingsError } from './config.ts';
import { startBackend } from './app.ts';

try {
  const backend = await startBackend();
  console.log(`Tilvane backend serving ${backend.url} (data in ${backend.settings.dataDir})`);
  if (!backend.settings.adminEmail) console.log('ADMIN_EMAIL is empty: nobody is administrator.');
  const stop = () => {
    void backend.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (e) {
  if (e instanceof SettingsError) {
    console.error(`Invalid setting: ${e.message}`);
    process.exit(1);
  }
  if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    console.error(`The port is in use (${String((e as Error).message)}); choose another with PORT.`);
    process.exit(1);
  }
  throw e;
}
