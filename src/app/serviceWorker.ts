import { Capacitor } from '@capacitor/core';

/** Registers the service worker that lets the app start offline (built web app only). */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch((e: unknown) => console.warn('⚠️ Service worker not registered:', e));
  });
}
