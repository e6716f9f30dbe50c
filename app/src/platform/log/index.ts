export interface Logger {
  info(text: string, ...detail: unknown[]): void
  warn(text: string, ...detail: unknown[]): void
  error(text: string, ...detail: unknown[]): void
}

export const consoleLogger: Logger = {
  info: (text, ...detail) => console.info(text, ...detail),
  warn: (text, ...detail) => console.warn(text, ...detail),
  error: (text, ...detail) => console.error(text, ...detail),
}

export const silentLogger: Logger = { info() {}, warn() {}, error() {} }

/** Where unhandled promise rejections are announced: the window in a browser. */
export interface RejectionSource {
  addEventListener(type: 'unhandledrejection', listener: (event: { reason: unknown }) => void): void
}

/** Every promise rejection nobody handled goes to the log, where the rest of the app's reports are. */
export function logUnhandledRejections(log: Logger, source: RejectionSource = window): void {
  source.addEventListener('unhandledrejection', (event) => log.error('unhandled promise rejection', event.reason))
}
