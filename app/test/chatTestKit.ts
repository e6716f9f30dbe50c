// Shared by the chat screens' component tests: a client with a signed-in user and a way to mount
// one component with that client and its navigator.
import { mount } from '@vue/test-utils'
import type { Component } from 'vue'
import type { ChatMessage } from '@zuvo/protocol'
import { provideClient, type Client } from '@/client'
import { CONVERSATION_KEY, type ConversationAdapter } from '@/composables/conversationAdapter'
import { NAVIGATOR_KEY } from '@/platform/navigation'
import type { HttpRequest, HttpResponse } from '@/platform/http'
import { useUserStore } from '@/store/modules/user'
import { createTestClient, flush, ok, type FakePlatform } from './fakePlatform'

export const ME = { id: 1, name: '我', avatar: '/me.png' }

export type Route = HttpResponse | ((req: HttpRequest) => HttpResponse)
export const pathOf = (req: HttpRequest) => `${req.method} ${new URL(req.url).pathname}`

export async function signedInClient(
  routes: Record<string, Route> = {},
  me = ME,
): Promise<{ client: Client; platform: FakePlatform; frames: Array<{ type: string; data: Record<string, unknown> }> }> {
  const { client, platform } = await createTestClient({
    storage: { token: 't', refreshToken: 'r', user: me },
    respond: (req) => {
      const route = routes[pathOf(req)]
      return typeof route === 'function' ? route(req) : (route ?? ok())
    },
  })
  client.launch()
  useUserStore(client.pinia).setUserState(me)
  await flush()
  const frames: Array<{ type: string; data: Record<string, unknown> }> = []
  const send = client.socket.send.bind(client.socket)
  client.socket.send = (frame) => {
    if (frame.type !== 'ping' && frame.type !== 'register')
      frames.push(frame as { type: string; data: Record<string, unknown> })
    send(frame)
  }
  return { client, platform, frames }
}

/** Mounts one component with the client; a message item also gets the conversation it is drawn in. */
export function mountWith<C extends Component>(
  component: C,
  client: Client,
  props: Record<string, unknown> = {},
  opts: { conversation?: ConversationAdapter } = {},
) {
  return mount(component as Component, {
    props,
    attachTo: body(),
    global: {
      plugins: [
        {
          install(app) {
            provideClient(app, client)
            app.provide(NAVIGATOR_KEY, client.platform.nav)
          },
        },
      ],
      provide: opts.conversation ? { [CONVERSATION_KEY]: opts.conversation } : {},
    },
  })
}

export const message = (fields: Partial<ChatMessage>): ChatMessage => ({
  id: 500,
  type: 'text',
  userId: 7,
  friendId: 1,
  content: 'hi',
  createTime: 900,
  ...fields,
})

/** The document body: sheets, dialogs and players are drawn there, outside the mounted component. */
export const body = () => globalThis.document.body
export const inBody = <E extends Element = HTMLElement>(selector: string) => body().querySelector<E>(selector)
export const clearBody = () => {
  body().innerHTML = ''
}
