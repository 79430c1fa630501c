/**
 * Registers the service worker that precaches the app, so that a judge who has opened Zenvora
 * once can reload it in a hall with no network. Not registered by the dev server, whose modules
 * are not precached.
 */
export async function registerServiceWorker(): Promise<void> {
  if (import.meta.env.DEV || !('serviceWorker' in navigator)) return;
  const { registerSW } = await import('virtual:pwa-register');
  registerSW({ immediate: true });
}
