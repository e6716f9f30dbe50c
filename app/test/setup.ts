import { afterAll } from 'vitest'

// Vant's bars measure their height again 100, 200 and 300 ms after they mount (for the safe area).
// Letting those timers run before the file's page goes away keeps them from firing into a torn-down
// environment.
const VANT_SETTLE_MS = 350

afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, VANT_SETTLE_MS)))
