/*
 * Runs the repository's own ESLint configuration over short snippets to prove that screens cannot
 * touch the transport while stores and the API layer can. The snippets are linted as text under
 * invented paths, since the path decides which restrictions apply.
 */
import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

const root = fileURLToPath(new URL('../../..', import.meta.url))
/**
 * Working from the repository root makes its configuration apply and gives the relative paths
 * below their meaning.
 */
const eslint = new ESLint({ cwd: root })

/** The rule ids the repository's lint reports for a file of this text at this place. */
async function reported(text: string, filePath: string): Promise<string[]> {
  // A parse error has no rule id, so its message is returned instead and a broken snippet cannot
  // pass as an empty list.
  const [result] = await eslint.lintText(text, { filePath })
  return (result?.messages ?? []).map((m) => m.ruleId ?? m.message)
}

const SCREEN = `import { useClient } from '@/client'
const client = useClient()
`

describe('screens reach the server only through the stores', () => {
  it.each([
    ['a REST call', "void client.http.get('/user/1')"],
    ['a frame', "client.socket.send({ type: 'logout', data: {} })"],
    ['the request holder', "void client.requests.getRqst().put('/x')"],
    ['an endpoint function', 'void client.api.chats.list(1)'],
    ['the outbox', "client.outbox.retry('c1')"],
    ['the transport taken apart', 'const { socket } = client\nvoid socket'],
  ])('refuses %s in a page, a component or a composable', async (_name, line) => {
    for (const filePath of [
      'app/src/pages/fixture/index.ts',
      'app/src/components/fixture.ts',
      'app/src/composables/fixture.ts',
    ]) {
      // Other rules may also report the snippet, so only the presence of this one is required.
      expect(await reported(SCREEN + line + '\n', filePath)).toContain('no-restricted-syntax')
    }
  })

  it.each([
    ['a store module', 'app/src/store/modules/fixture.ts'],
    ['the API layer', 'app/src/api/fixture.ts'],
  ])('lets %s reach the transport', async (_name, filePath) => {
    // An empty list is stricter: no rule at all may object.
    expect(await reported(SCREEN + "void client.http.get('/user/1')\n", filePath)).toEqual([])
  })

  it('lets a screen call a store action', async () => {
    const text = `import { useUserStore } from '@/store/modules/user'\nuseUserStore().sendLogout()\n`
    expect(await reported(text, 'app/src/pages/fixture/index.ts')).toEqual([])
  })
})
