/**
 * Sends log lines to the console with their details as separate arguments, or drops them when the
 * silent logger is used.
 */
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
