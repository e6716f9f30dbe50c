import type { App } from 'vue'
import { logUnhandledRejections, type Logger, type RejectionSource } from './platform/log'

/**
 * Errors that escape a component (render, hook, handler) and rejections nobody awaited are logged
 * through the platform's log with where they came from, instead of vanishing or stopping the app.
 */
export function installErrorHooks(app: App, log: Logger, rejections?: RejectionSource): void {
  app.config.errorHandler = (err, instance, info) => {
    log.error(`error in ${instance?.$options.name ?? 'a component'} (${info})`, err)
  }
  logUnhandledRejections(log, rejections)
}
