/** Where the service worker is registered; the browser's own in the app. */
export type WorkerContainer = Pick<ServiceWorkerContainer, 'register'>;

/**
 * Registers the service worker that keeps the app's code for starts without a network, after a
 * delay: while it installs, the page's own chunk requests wait behind it (seconds on a first start).
 */
export function registerServiceWorker(
  script: string,
  delayMs: number,
  container: WorkerContainer | undefined = globalThis.navigator?.serviceWorker,
): void {
  if (!container) return;
  setTimeout(() => {
    container
      .register(script)
      .catch((error: unknown) => console.error('Service worker registration failed', error));
  }, delayMs);
}
