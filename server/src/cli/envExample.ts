// Rewrites server/.env.example from the table of settings: `npm run settings -w server`.
import fs from 'node:fs'
import { envExample } from '../settings'

fs.writeFileSync(new URL('../../.env.example', import.meta.url), envExample())
