import type { CodeScanner, ScanResult } from '.'

/** A scanner that answers what a test sets. */
export interface FakeScanner extends CodeScanner {
  next: ScanResult | undefined
  scans: number
}

export function createFakeScanner(): FakeScanner {
  const scanner: FakeScanner = {
    next: undefined,
    scans: 0,
    async scanCode() {
      scanner.scans++
      return scanner.next
    },
  }
  return scanner
}
