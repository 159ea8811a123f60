import { Capacitor } from '@capacitor/core';

/** Registers the service worker that lets the app start offline (built web app only). */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js').catch((e: unknown) => console.warn('⚠️ Service worker not registered:', e));
  };
  // the app's code may run after the page has loaded: the entry imports it once it has started
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
