// Installs the npm packages when they are missing or older than the lock file, so that `npm start`
// and the full test run work straight after a clone. Uses nothing but Node itself.
import { spawnSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const lock = join(root, 'package-lock.json')
// npm writes this file at the end of every install; it is older than the lock file when the lock changed since.
const installed = join(root, 'node_modules', '.package-lock.json')

const ci = !!process.env.CI && process.env.CI !== 'false'
const upToDate = existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs

if (ci || !upToDate) {
  const command = ci ? 'ci' : 'install'
  console.log(`Installing the npm packages (npm ${command}) …`)
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
  const result = spawnSync(npm, [command, '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
  })
  if (result.status !== 0) {
    console.error(`npm ${command} failed; see above.`)
    process.exit(result.status ?? 1)
  }
}
