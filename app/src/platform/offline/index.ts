import type { Logger } from '../log'

const SERVICE_WORKER_PATH = '/sw.js'

/**
 * Installs the service worker that keeps the application's files, so a reload without a network
 * still opens the app (showing itself disconnected). Browsers without service workers, or pages at
 * an address that is not secure, simply go without.
 */
export function registerServiceWorker(
  log: Logger,
  nav: Navigator | undefined = typeof navigator === 'undefined' ? undefined : navigator,
): void {
  const workers = nav?.serviceWorker
  if (!workers) return
  workers
    .register(SERVICE_WORKER_PATH)
    .catch((err: unknown) => log.warn('service worker not installed', err instanceof Error ? err.message : err))
}
