// Addresses that clients show as pictures or media: web addresses and paths on this server only,
// never script or data addresses.
const SAFE_ADDRESS = /^(https?:\/\/|\/(?!\/))/i

export function isSafeAddress(value: string): boolean {
  return SAFE_ADDRESS.test(value)
}
