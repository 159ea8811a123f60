// Opens web links in an outside application: a new browser tab on the web, the system's
// browser or store on Android. Only http(s) links (and store links on Android) are opened:
// addresses come from outside documents, and a "javascript:" or "file:" address must never run.
import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';

const webSchemes = new Set(['http:', 'https:']);
const nativeSchemes = new Set(['http:', 'https:', 'market:']);

export function isLaunchableUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return (Capacitor.isNativePlatform() ? nativeSchemes : webSchemes).has(parsed.protocol);
}

export async function canLaunchUrl(url: string): Promise<boolean> {
  if (!isLaunchableUrl(url)) return false;
  if (!Capacitor.isNativePlatform()) return true;
  try {
    return (await AppLauncher.canOpenUrl({ url })).value;
  } catch {
    return false;
  }
}

/** Opens `url` outside the app; false when it could not be opened. */
export async function launchUrl(url: string): Promise<boolean> {
  if (!isLaunchableUrl(url)) return false;
  if (Capacitor.isNativePlatform()) {
    try {
      return (await AppLauncher.openUrl({ url })).completed;
    } catch {
      return false;
    }
  }
  const opened = window.open(url, '_blank');
  if (!opened) return false;
  opened.opener = null;
  return true;
}
