/*
 * Puts a single page component into the document for a test: what the page injects is provided
 * first, then it is mounted and opened, and the caller gets both the wrapper and the test page.
 */
import { mount } from '@vue/test-utils'
import type { Component } from 'vue'
import type { Client } from '../src/client'
import { provideClient } from '../src/client'
import { NAVIGATOR_KEY } from '../src/platform/navigation'
import { createTestPage } from '../src/platform/navigation/fake'
import type { PageQuery } from '../src/platform/navigation/types'

/** Mounts one page on its own, with the client and its navigator provided, and opens it. */
export function mountPage(page: Component, client: Client, opts: { path?: string; query?: PageQuery } = {}) {
  const testPage = createTestPage(opts.path, opts.query)
  const wrapper = mount(page, {
    attachTo: document.body,
    global: {
      provide: testPage.provide,
      plugins: [
        {
          // Done in a plugin because `provideClient` needs the app instance, which `mount` creates
          // itself.
          install(app) {
            provideClient(app, client)
            app.provide(NAVIGATOR_KEY, client.platform.nav)
          },
        },
      ],
    },
  })
  testPage.open()
  return { wrapper, page: testPage }
}
