import { createApp } from 'vue'
import App from './App.vue'
import { createClient, provideClient } from './client'
import { loadSettings } from './config'
import { pages } from './pages'
import { createBrowserPlatform, pageLocation } from './platform/browser'
import { installNavigator } from './platform/navigation'
import { registerServiceWorker } from './platform/offline'
import { preloadPictures } from './platform/preview'

/** The connection marks of the tab pages' bars: up and down. */
const CONNECTION_MARKS = ['/static/images/links.png', '/static/images/linkf.png']

async function start() {
  preloadPictures(CONNECTION_MARKS)
  const platform = createBrowserPlatform(pages)
  const settings = await loadSettings(platform.http, pageLocation())
  const client = createClient(platform, settings)
  const app = createApp(App)
  provideClient(app, client)
  installNavigator(app, platform.nav)
  app.mount('#app')
  // The development server has no built file list to keep.
  if (import.meta.env.PROD) registerServiceWorker(platform.log)
}

void start()
