import { createApp } from 'vue'
import App from './App.vue'
import { createClient, provideClient } from './client'
import { createSessionStorage } from './common/session'
import { loadSettings } from './config'
import { installErrorHooks } from './errorHooks'
import { ENTRY_PAGE, pages } from './pages'
import { Page } from './routes'
import { createBrowserPlatform, pageLocation } from './platform/browser'
import type { Platform } from './platform'
import { installNavigator } from './platform/navigation'
import { registerServiceWorker } from './platform/offline'
import { preloadPictures } from './platform/preview'

/** The connection marks of the tab pages' bars: up and down. */
const CONNECTION_MARKS = ['/static/images/links.png', '/static/images/linkf.png']

/**
 * Starts loading the code of the first pages while the settings are fetched: the entry page, and
 * the login page on a phone with no session. The navigator's own imports then find it loaded.
 */
function loadFirstPages(platform: Platform) {
  const signedIn = createSessionStorage(platform.storage).getAuthorization() !== undefined
  for (const path of signedIn ? [ENTRY_PAGE] : [ENTRY_PAGE, Page.login]) {
    pages
      .find((page) => page.path === path)
      ?.component()
      .catch(() => {
        // the navigator's import of the page reports it
      })
  }
}

async function start() {
  preloadPictures(CONNECTION_MARKS)
  const platform = createBrowserPlatform(pages)
  loadFirstPages(platform)
  const settings = await loadSettings(platform.http, pageLocation())
  const client = createClient(platform, settings)
  const app = createApp(App)
  installErrorHooks(app, platform.log)
  provideClient(app, client)
  installNavigator(app, platform.nav)
  app.mount('#app')
  // The development server has no built file list to keep.
  if (import.meta.env.PROD) registerServiceWorker(platform.log)
}

void start()
