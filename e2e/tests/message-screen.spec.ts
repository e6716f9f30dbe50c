/*
 * Checks what the chat screen shows and keeps, mostly with two phones side by side: pictures that
 * burn after viewing, sender names in a group, time lines between messages and the preview card of
 * a video clip. Actions go through the page as a user would do them, and the results are read from
 * the other phone, from the file addresses or after a reload. The time line test differs: it sends
 * over a raw socket, rewrites the stored times in the database and fixes the phone's clock.
 */
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { expect, test, type Locator, type Page } from '@playwright/test'
import { api, baseUrl, createUser, openApp, signInOn, type TestUser } from '../helpers'
import {
  FRIEND_CHAT,
  GROUP_CHAT,
  PICTURE,
  chooseSheetEntry,
  friendsOnPhones,
  longPress,
  makeFriends,
  openChat,
  phone,
  row,
  sendText,
} from '../fixtures/chat'
import { removeDataDir, startServer } from '../server'

const GROUP_PROFILE = '[data-page="/pages/address/userinfo/group"]'
/** 2.27 s of a yellow square moving over blue, 160×120, as a phone's recorder makes it (WebM, VP8). */
const CLIP = join(import.meta.dirname, '..', 'fixtures', 'chat-clip.webm')

/** Sends a picture from the chat's "+" menu, as the phone's file picker hands it over. */
async function sendPicture(page: Page, screen: Locator): Promise<void> {
  await screen.locator('[data-test="add-menu"]').click()
  const chooser = page.waitForEvent('filechooser')
  await chooseSheetEntry(page, '上传图片')
  await (await chooser).setFiles(PICTURE)
}

/**
 * The menu offers the entry that fits the current state, so the caller must name the opposite of
 * what is switched on now.
 */
async function switchBurn(page: Page, screen: Locator, entry: '开启阅后即焚' | '关闭阅后即焚'): Promise<void> {
  await screen.locator('[data-test="add-menu"]').click()
  await chooseSheetEntry(page, entry)
}

/**
 * Resolves a relative image address against the server and leaves an absolute one as it is. The
 * request carries no token, so the status depends on the file alone.
 */
const fileStatus = async (src: string | null) => (await fetch(new URL(src ?? '', baseUrl()))).status

test('a picture marked 阅后即焚 burns on both phones once its receiver has opened and closed it; an unmarked one stays', async ({
  browser,
}) => {
  const [a, b] = await friendsOnPhones(browser, ['焚甲', '焚乙'])
  const chatA = await openChat(a.page, `f_${b.user.id}`)
  await switchBurn(a.page, chatA, '开启阅后即焚')
  await expect(chatA.locator('[data-test="burn-on"]')).toBeVisible()
  await sendPicture(a.page, chatA)
  // Wait for the uploaded address before switching the mode off, so the first picture is surely
  // sent while the mark is on.
  await expect(chatA.locator('[data-test="media-cell"][data-burn="1"] img[data-test="picture"]')).toHaveAttribute(
    'src',
    /\/files\//,
  )
  await switchBurn(a.page, chatA, '关闭阅后即焚')
  await expect(chatA.locator('[data-test="burn-on"]')).toHaveCount(0)
  await sendPicture(a.page, chatA)
  await expect(chatA.locator('[data-test="media-cell"]:not([data-burn]) img[data-test="picture"]')).toHaveCount(1)

  const chatB = await openChat(b.page, `f_${a.user.id}`)
  const marked = chatB.locator('[data-test="media-cell"][data-burn="1"]')
  const plain = chatB.locator('[data-test="media-cell"]:not([data-burn])')
  // Both addresses are read now, because the marked picture's element gives way to a placeholder
  // once it burns and its address could no longer be found.
  const markedSrc = await marked.locator('img[data-test="picture"]').getAttribute('src')
  const plainSrc = await plain.locator('img[data-test="picture"]').getAttribute('src')
  // Veiled for the receiver until it is opened.
  await expect(marked.locator('img[data-test="picture"]')).toHaveClass(/msg-media--veiled/)
  await expect(marked.locator('[data-test="burn-mark"]')).toHaveText('阅后即焚')
  expect(await fileStatus(markedSrc)).toBe(200)

  // The sender looking at it full screen burns nothing.
  await chatA.locator('[data-test="media-cell"][data-burn="1"] img[data-test="picture"]').tap()
  await a.page.locator('.van-image-preview__close-icon').tap()
  await expect(a.page.locator('.van-image-preview')).toBeHidden()
  await expect(marked.locator('img[data-test="picture"]')).toBeVisible()

  await marked.locator('img[data-test="picture"]').tap()
  await expect(b.page.locator('.van-image-preview')).toBeVisible()
  await b.page.locator('.van-image-preview__close-icon').tap()
  for (const chat of [chatA, chatB]) {
    await expect(chat.locator('[data-test="media-cell"][data-burn="1"] img[data-test="placeholder"]')).toBeVisible()
    await expect(chat.locator('[data-test="media-cell"]:not([data-burn]) img[data-test="picture"]')).toBeVisible()
  }
  // The file itself has to go, not just its display. This is polled because the deletion may
  // finish after the screens change, while the unmarked picture's file must still answer 200.
  await expect.poll(() => fileStatus(markedSrc)).toBe(404)
  expect(await fileStatus(plainSrc)).toBe(200)

  // Opened again after a reload, the history holds the placeholder.
  await b.page.reload()
  await expect(
    b.page.locator(
      `[data-page="/pages/chat/friend/index"] [data-test="media-cell"][data-burn="1"] img[data-test="placeholder"]`,
    ),
  ).toBeVisible()
  await a.context.close()
  await b.context.close()
})

test('显示群成员昵称 names the others above their messages for the member who switched it on, and stays on after a reload', async ({
  browser,
}) => {
  const [owner, member] = [await createUser('昵称群主'), await createUser('昵称成员')]
  await makeFriends(owner, member)
  const made = await api<{ id: number }>('chat/chat/makeGroup', {
    token: owner.token,
    body: { name: '昵称群', list: [{ friendId: member.id, checked: true }] },
  })
  // A failed creation gives NaN here, so the test stops at opening a chat that doesn't exist.
  const groupId = Number(made.data?.id)
  const ownerPhone = await phone(browser, owner)
  const memberPhone = await phone(browser, member)
  const ownerChat = await openChat(ownerPhone.page, `g_${groupId}`)
  const memberChat = await openChat(memberPhone.page, `g_${groupId}`)
  await sendText(ownerChat, '群主的话')
  await sendText(memberChat, '成员的话')
  const names = memberChat.locator('[data-test="sender-name"]')
  await expect(memberChat.getByText('群主的话', { exact: true })).toBeVisible()
  // Only meaningful after the owner's message has appeared: an empty list would have no names
  // either.
  await expect(names).toHaveCount(0)

  await memberChat.locator('[data-test="more"]').click()
  const profile = memberPhone.page.locator(GROUP_PROFILE)
  const toggle = profile.locator('[data-test="show-names-switch"]')
  await expect(profile.locator('[data-test="show-names"]')).toContainText('显示群成员昵称')
  await expect(toggle).not.toHaveClass(/van-switch--on/)
  await toggle.tap()
  await expect(toggle).toHaveClass(/van-switch--on/)
  await memberPhone.page.goBack()
  // Only the others' messages carry a name; the owner's own screen stays as it was.
  await expect(names).toHaveText(['昵称群主'])
  await expect(ownerChat.locator('[data-test="sender-name"]')).toHaveCount(0)

  await memberPhone.page.reload()
  const reloaded = memberPhone.page.locator(GROUP_CHAT)
  await expect(reloaded.locator('[data-test="sender-name"]')).toHaveText(['昵称群主'])

  // Switching it off again works on the same locators, since they are resolved afresh on the
  // reloaded page.
  await reloaded.locator('[data-test="more"]').click()
  await profile.locator('[data-test="show-names-switch"]').tap()
  await expect(profile.locator('[data-test="show-names-switch"]')).not.toHaveClass(/van-switch--on/)
  await memberPhone.page.goBack()
  await expect(reloaded.locator('[data-test="sender-name"]')).toHaveCount(0)
  await ownerPhone.context.close()
  await memberPhone.context.close()
})

/** Sends texts from `from` to `to` on a realtime connection of its own, opened from `page`, and waits for their echoes. */
async function sendTexts(page: Page, base: string, from: TestUser, to: TestUser, texts: string[]): Promise<void> {
  await page.evaluate(
    async ({ url, token, frames }) => {
      // Only the leading http is replaced, so http becomes ws and https becomes wss.
      const socket = new WebSocket(url.replace(/^http/, 'ws') + '/websocket')
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no echo')), 10_000)
        // The promise resolves on the echo that brings the count to the number of texts, so eight
        // texts need eight echoes. An empty list would never resolve and would end in the timeout.
        let echoes = 0
        socket.onopen = () => socket.send(JSON.stringify({ type: 'register', data: { token } }))
        socket.onmessage = (ev) => {
          const frame = JSON.parse(String(ev.data)) as { type: string }
          // The texts wait for the answer to the registration, because the server ties the
          // connection to a user only through that token.
          if (frame.type === 'register_res') for (const f of frames) socket.send(JSON.stringify(f))
          else if (frame.type === 'fmessage' && ++echoes === frames.length) {
            clearTimeout(timer)
            resolve()
          }
        }
      })
      socket.close()
    },
    {
      url: base,
      token: from.token,
      frames: texts.map((content) => ({ type: 'fmessage', data: { friend_id: to.id, type: 'text', content } })),
    },
  )
}

test("a chat shows a time line before its oldest message and after each gap of over five minutes, in the words of the phone's clock", async ({
  browser,
}) => {
  // Wednesday 10 March 2027, 15:30 in Shanghai, on the phone.
  const phoneNow = new Date('2027-03-10T15:30:00+08:00')
  // Ordered by time, with each text unique because the times are assigned by text. The gaps test
  // the limit: 14:05 is exactly five minutes after 14:00 and gets no line, while 14:11 is six
  // minutes after 14:05 and gets one. Eight messages thus give six lines.
  const written: Array<[string, string]> = [
    ['去年的话', '2026-12-03T14:05:00+08:00'],
    ['三分钟后', '2026-12-03T14:08:00+08:00'],
    ['情人节', '2027-02-14T10:00:00+08:00'],
    ['星期六早上', '2027-03-06T09:07:00+08:00'],
    ['昨夜', '2027-03-09T23:59:00+08:00'],
    ['今天下午', '2027-03-10T14:00:00+08:00'],
    ['整五分钟后', '2027-03-10T14:05:00+08:00'],
    ['六分钟后', '2027-03-10T14:11:00+08:00'],
  ]
  // A server of this test's own, so its stored messages can be given the times they were written at.
  const server = await startServer()
  try {
    const [a, b] = [await createUser('时间甲', server.url), await createUser('时间乙', server.url)]
    await makeFriends(a, b, server.url)
    const sender = await browser.newContext()
    const senderPage = await sender.newPage()
    await openApp(senderPage, '/', server.url)
    await sendTexts(
      senderPage,
      server.url,
      a,
      b,
      written.map(([text]) => text),
    )
    await sender.close()
    const db = new Database(join(server.dataDir, 'zuvo.sqlite'))
    try {
      // Matches rows by their text and stores milliseconds since the epoch, which is what getTime
      // returns.
      const place = db.prepare('UPDATE messages SET create_time = ? WHERE content = ?')
      for (const [text, at] of written) place.run(new Date(at).getTime(), text)
    } finally {
      db.close()
    }

    // The zone is set on the browser, so the expected words don't depend on the machine running
    // the test: 06:00 UTC has to read 14:00.
    const context = await signInOn(await browser.newContext({ timezoneId: 'Asia/Shanghai' }), b)
    const page = await context.newPage()
    // The clock must be installed before the application loads, so that its first reading of the
    // time is already the chosen one.
    await page.clock.install({ time: phoneNow })
    await openApp(page, '/', server.url)
    await row(page, `f_${a.id}`).click()
    const chat = page.locator(FRIEND_CHAT)
    await expect(chat.getByText('六分钟后', { exact: true })).toBeVisible()
    // Each line uses a different form, counted from Wednesday 10 March 2027: another year with its
    // year, an earlier month without it, Saturday four days back by weekday, then yesterday, then
    // the bare time for today.
    await expect(chat.locator('[data-test="time-line"]')).toHaveText([
      '2026年12月3日 14:05',
      '2月14日 10:00',
      '星期六 09:07',
      '昨天 23:59',
      '14:00',
      '14:11',
    ])
    // Each line stands right above the message it dates.
    const lineAbove = (text: string) =>
      chat.locator('.msg-list__item', { hasText: text }).locator('[data-test="time-line"]')
    await expect(lineAbove('昨夜')).toHaveText('昨天 23:59')
    await expect(lineAbove('整五分钟后')).toHaveCount(0)

    // The sheet's header gives the full date with seconds, even for a message whose line shows
    // only 14:11.
    await longPress(page, chat.getByText('六分钟后', { exact: true }))
    await expect(page.locator('.van-action-sheet__header')).toHaveText('2027年3月10日 14:11:00')
    await context.close()
  } finally {
    await server.stop()
    removeDataDir(server.dataDir)
  }
})

test("a clip's card shows a frame of the clip and its length, read from the clip's header", async ({ browser }) => {
  const [a, b] = await friendsOnPhones(browser, ['视频甲', '视频乙'])
  const chatA = await openChat(a.page, `f_${b.user.id}`)
  await chatA.locator('[data-test="add-menu"]').click()
  const chooser = a.page.waitForEvent('filechooser')
  await chooseSheetEntry(a.page, '上传视频')
  await (await chooser).setFiles(CLIP)

  // Listening starts before the chat is opened, so the card's very first read is recorded. A
  // request without a range header is stored as undefined.
  const clipRequests: Array<string | undefined> = []
  b.page.on('request', (request) => {
    if (request.url().endsWith('.webm')) clipRequests.push(request.headers().range)
  })
  const chatB = await openChat(b.page, `f_${a.user.id}`)
  const card = chatB.locator('[data-test="media-cell"]')
  // The clip lasts 2.27 seconds, and the card shows whole seconds.
  await expect(card.locator('[data-test="clip-length"]')).toHaveText('0:02')
  const frame = card.locator('[data-test="clip-frame"]')
  // The frame a moment in is drawn: the blue of the clip, where the card has its dark ground otherwise.
  await expect
    .poll(() =>
      frame.evaluate((video: HTMLVideoElement) => {
        // Below 2 the video has no data for the current frame, and the canvas would stay empty.
        // Returning a word instead lets the poll try again.
        if (video.readyState < 2) return 'not drawn'
        const canvas = document.createElement('canvas')
        // A tenth of the clip's 160×120, so the proportions stay the same and the pixel read at
        // 1,1 lies near the top left corner.
        canvas.width = 16
        canvas.height = 12
        const context = canvas.getContext('2d')!
        context.drawImage(video, 0, 0, 16, 12)
        const [r, g, bl] = context.getImageData(1, 1, 1, 1).data
        // The colour is tested by wide bounds because lossy compression shifts it a little.
        // Otherwise the measured values are returned, so a failure shows what was drawn.
        return bl! > 200 && r! < 80 && g! > 100 ? 'blue' : `rgb ${r} ${g} ${bl}`
      }),
    )
    .toBe('blue')
  expect(await frame.evaluate((video: HTMLVideoElement) => [video.paused, video.preload])).toEqual([true, 'metadata'])
  // The card's reads are ranges of the clip, as a player reads a header, not a download of the file.
  expect(clipRequests.length).toBeGreaterThan(0)
  // An undefined range fails this check. The length check before it is needed because every is
  // true for an empty list.
  expect(clipRequests.every((range) => range?.startsWith('bytes='))).toBe(true)

  await card.locator('[data-test="picture"]').tap()
  await expect(b.page.locator('[data-test="video-overlay"] video')).toBeVisible()
  await a.context.close()
  await b.context.close()
})
