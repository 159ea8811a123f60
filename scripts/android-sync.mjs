// Builds the web app and copies it, with the Capacitor plugins, into the Android project.
// Needs no Android SDK; building the APK itself is done in Android Studio or with Gradle.
import { execFileSync } from 'node:child_process';

const run = (cmd, args) => execFileSync(cmd, args, { stdio: 'inherit', shell: process.platform === 'win32' });
run('npx', ['vite', 'build']);
run('npx', ['cap', 'sync', 'android']);
