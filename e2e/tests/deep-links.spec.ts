/*
 * Opens the pages of the application directly by address, reloads them, and checks on both passes
 * that the URL, the visible page and its content are the expected ones. A set-up step builds one
 * world of users, a group and posts before the tests, and the table of rows turns that world into
 * addresses and expectations. The rows hold functions because the ids they need exist only once
 * the set-up has run, while the tests are declared earlier. One test compares the table with the
 * route list, and the loop at the end makes one test per row, each signed in as the same user in a
 * context of its own.
 */
import { expect, test, type Page } from '@playwright/test'
import { api, baseUrl, createUser, signedInContext, type TestUser } from '../helpers'
import { makeFriends } from '../fixtures/chat'

/** What the rows open and expect: a friend, a stranger who applied, a group, posts, a friend group and a setting. */
interface World {
  me: TestUser
  friend: TestUser
  stranger: TestUser
  groupId: number
}

/**
 * These texts all differ although they share a prefix, and `text` matches them exactly, so a page
 * that shows one shows that very record and not a neighbour.
 */
const GROUP_NAME = '深链读书会'
const FRIEND_GROUP = '深链同事'
const MY_POST = '深链我的动态'
const FRIEND_POST = '深链好友动态'
const AUTO_REPLY = '深链忙，稍后回复'

/**
 * The friendship has to exist before the rest: the group takes the friend as a member, and the
 * friend's post is expected on my own feed. Only the three sign-ups run in parallel.
 */
async function makeWorld(): Promise<World> {
  const [me, friend, stranger] = await Promise.all([createUser('深链我'), createUser('深链友'), createUser('深链客')])
  await makeFriends(me, friend)
  // The awaits inside the array literal run one after another, and the replies are collected so
  // that they can be checked together once all requests are done.
  const checks = [
    await api('/user/sendAddUserApply', { token: stranger.token, body: { message: '想认识你', toId: String(me.id) } }),
    await api('friend/fenzu', { token: me.token, body: { user_id: me.id, name: FRIEND_GROUP, sort: 1 } }),
    await api('friend/friend/pubPyqInfo', { token: me.token, body: { content: MY_POST, images: [], user_id: me.id } }),
    await api('friend/friend/pubPyqInfo', {
      token: friend.token,
      body: { content: FRIEND_POST, images: [], user_id: friend.id },
    }),
    await api('user/setUserSetting', {
      method: 'PUT',
      token: me.token,
      body: { autoReply: AUTO_REPLY, messageSound: '轻快', muteStatus: 0, volume: 20 },
    }),
  ]
  const made = await api<{ id: number }>('chat/chat/makeGroup', {
    token: me.token,
    body: { name: GROUP_NAME, list: [{ friendId: friend.id, checked: true }] },
  })
  // A refused request comes back as a reply with `success` false. Stopping here with the server's
  // message keeps a half-built world from turning up later as failures of unrelated rows.
  for (const reply of [...checks, made]) if (!reply.success) throw new Error(`set-up: ${reply.message}`)
  return { me, friend, stranger, groupId: Number(made.data!.id) }
}

/**
 * Limits a lookup to the element of one page, so the same words elsewhere in the document cannot
 * satisfy a row. The path is given without a query.
 */
const pageOf = (page: Page, path: string) => page.locator(`[data-page="${path}"]`)

interface Row {
  /** The address opened, with its query. */
  address: (w: World) => string
  /** Where a page that lives on its caller's state lands instead; the address itself otherwise. */
  lands?: (w: World) => string
  /** What the page shows that came from its query or from the server, never from a caller. */
  shows: (page: Page, w: World) => Promise<void>
}

/**
 * Builds the `shows` of a row from a page path and the words to look for. `first()` is needed
 * because a name may appear several times on a page, and Playwright refuses to judge the
 * visibility of several matches at once.
 */
const text = (path: string, words: (w: World) => string) => async (page: Page, w: World) => {
  await expect(pageOf(page, path).getByText(words(w), { exact: true }).first()).toBeVisible()
}
/**
 * The counterpart of `text` for inputs: what an input holds is its value and not text on the page,
 * so a text search would miss it.
 */
const field = (path: string, selector: string, value: (w: World) => string) => async (page: Page, w: World) => {
  await expect(pageOf(page, path).locator(selector)).toHaveValue(value(w))
}
/**
 * Shared by the chat's own row and the three call rows that land on the same chat.
 */
const friendChat = (w: World) => `/pages/chat/friend/index?id=${w.friend.id}`

/**
 * Each key is the path that is opened. In a row with `lands`, `shows` has to look inside the
 * landing page instead, since the page named by the key is not the one left on screen.
 */
const rows: Record<string, Row> = {
  '/pages/index/index': { address: () => '/pages/index/index', shows: text('/pages/index/index', () => GROUP_NAME) },
  '/pages/index/makegroup/index': {
    address: () => '/pages/index/makegroup/index',
    shows: text('/pages/index/makegroup/index', (w) => w.friend.name),
  },
  // The friend is a member already: ticked and locked.
  '/pages/index/makegroup/adduser': {
    address: (w) => `/pages/index/makegroup/adduser?id=${w.groupId}`,
    // The friend's name alone would also appear if the page did not know who is in the group. The
    // disabled checkbox inside the friend's own row proves that membership was looked up from the
    // id in the query.
    shows: async (page, w) => {
      await expect(
        pageOf(page, '/pages/index/makegroup/adduser').locator(
          `[data-friend="${w.friend.id}"] .van-checkbox--disabled`,
        ),
      ).toBeVisible()
    },
  },
  '/pages/address/index': {
    address: () => '/pages/address/index',
    shows: text('/pages/address/index', (w) => w.friend.name),
  },
  '/pages/address/fzmst': {
    address: () => '/pages/address/fzmst',
    shows: text('/pages/address/fzmst', () => FRIEND_GROUP),
  },
  '/pages/address/apply/index': {
    address: () => '/pages/address/apply/index',
    shows: text('/pages/address/apply/index', (w) => w.stranger.name),
  },
  '/pages/address/adduser/index': {
    address: (w) => `/pages/address/adduser/index?id=${w.stranger.id}`,
    shows: text('/pages/address/adduser/index', (w) => w.stranger.name),
  },
  '/pages/address/adduser/group': {
    address: () => '/pages/address/adduser/group',
    // This address carries no query and the set-up makes nothing for it, so the placeholder of its
    // search box is the sign that the page was drawn.
    shows: async (page) => {
      await expect(pageOf(page, '/pages/address/adduser/group').getByPlaceholder('搜索群号')).toBeVisible()
    },
  },
  '/pages/address/userinfo/index': {
    address: (w) => `/pages/address/userinfo/index?id=${w.stranger.id}`,
    shows: text('/pages/address/userinfo/index', (w) => w.stranger.name),
  },
  '/pages/address/userinfo/userpyq': {
    address: (w) => `/pages/address/userinfo/userpyq?id=${w.friend.id}`,
    shows: text('/pages/address/userinfo/userpyq', () => FRIEND_POST),
  },
  '/pages/address/userinfo/friend': {
    address: (w) => `/pages/address/userinfo/friend?id=${w.friend.id}`,
    shows: text('/pages/address/userinfo/friend', (w) => w.friend.name),
  },
  '/pages/address/userinfo/group': {
    address: (w) => `/pages/address/userinfo/group?id=${w.groupId}`,
    shows: text('/pages/address/userinfo/group', () => GROUP_NAME),
  },
  '/pages/chat/friend/index': { address: friendChat, shows: text('/pages/chat/friend/index', (w) => w.friend.name) },
  '/pages/chat/friend/videocall': {
    address: (w) => `/pages/chat/friend/videocall?id=${w.friend.id}`,
    lands: friendChat,
    shows: text('/pages/chat/friend/index', (w) => w.friend.name),
  },
  '/pages/chat/friend/videocallrsv': {
    address: (w) => `/pages/chat/friend/videocallrsv?id=${w.friend.id}`,
    lands: friendChat,
    shows: text('/pages/chat/friend/index', (w) => w.friend.name),
  },
  '/pages/chat/friend/videocallrtc': {
    // The name is encoded because it is not ASCII and could otherwise break the query. The landing
    // address keeps only the id, so the name must be gone from the URL after the move.
    address: (w) => `/pages/chat/friend/videocallrtc?id=${w.friend.id}&name=${encodeURIComponent(w.friend.name)}`,
    lands: friendChat,
    shows: text('/pages/chat/friend/index', (w) => w.friend.name),
  },
  '/pages/chat/group/index': {
    address: (w) => `/pages/chat/group/index?id=${w.groupId}`,
    shows: text('/pages/chat/group/index', () => GROUP_NAME),
  },
  '/pages/meeting/index': {
    address: () => '/pages/meeting/index',
    shows: async (page) => {
      await expect(pageOf(page, '/pages/meeting/index').locator('[data-screen="rooms"]')).toBeVisible()
    },
  },
  '/pages/meeting/mtvideo': {
    address: (w) => `/pages/meeting/mtvideo?id=${w.me.id}&roomId=1&name=${encodeURIComponent(w.me.name)}`,
    // The URL is compared as a whole, so the id, room and name of the opened address must be
    // dropped on landing.
    lands: () => '/pages/meeting/index',
    shows: async (page) => {
      await expect(pageOf(page, '/pages/meeting/index').locator('[data-screen="rooms"]')).toBeVisible()
    },
  },
  '/pages/friends/index': {
    address: () => '/pages/friends/index',
    shows: text('/pages/friends/index', () => FRIEND_POST),
  },
  '/pages/friends/pubinfo': {
    address: () => '/pages/friends/pubinfo',
    shows: async (page) => {
      await expect(pageOf(page, '/pages/friends/pubinfo').locator('[data-test="publish"]')).toBeVisible()
    },
  },
  '/pages/user/index': { address: () => '/pages/user/index', shows: text('/pages/user/index', (w) => w.me.name) },
  '/pages/user/setting/index': {
    address: () => '/pages/user/setting/index',
    shows: field('/pages/user/setting/index', 'input[name="autoReply"]', () => AUTO_REPLY),
  },
  '/pages/user/mypyq/index': {
    address: () => '/pages/user/mypyq/index',
    shows: text('/pages/user/mypyq/index', () => MY_POST),
  },
  '/pages/login/login': {
    // The user is already signed in when this opens. The login page must stay all the same and
    // fill the account field from the query.
    address: (w) => `/pages/login/login?phone=${w.me.phone}`,
    shows: field('/pages/login/login', 'input[name="account"]', (w) => w.me.phone),
  },
  // What was typed is in the address: the same search runs again.
  '/pages/search/index': {
    address: () => `/pages/search/index?q=${encodeURIComponent(GROUP_NAME)}`,
    shows: text('/pages/search/index', () => GROUP_NAME),
  },
  '/pages/login/register': {
    address: () => '/pages/login/register',
    shows: async (page) => {
      await expect(pageOf(page, '/pages/login/register').getByPlaceholder('请填写手机号')).toBeVisible()
    },
  },
}

/**
 * Filled by `beforeAll`. Reading it while the tests are still being declared would give undefined,
 * so it is passed to the row functions inside the test body only.
 */
let world: World
// Playwright runs this once per worker process, so the worker started after a failed test builds a
// new world with new ids.
test.beforeAll(async () => {
  world = await makeWorld()
})

test('the table has a row for every page of the application', async () => {
  // Importing inside the test means that a route module that fails to load fails this test alone
  // and not the whole file.
  const table = (await import('../../app/src/routes')).Page
  // The table's values are the paths. Comparing both sorted lists catches a page without a row as
  // well as a row whose page is gone.
  expect(Object.keys(rows).sort()).toEqual(Object.values(table).sort())
})

for (const [path, row] of Object.entries(rows)) {
  // The title depends on the row alone, as the world does not exist yet when it is computed.
  test(`${path} opened by its address and reloaded ${row.lands ? 'lands on the page it was opened from' : 'shows the same page with the same content'}`, async ({
    browser,
  }) => {
    const context = await signedInContext(browser, world.me)
    const page = await context.newPage()
    // For a call row with friend id 7 the landing is `/pages/chat/friend/index?id=7`, and cutting
    // at the question mark leaves the path that `pageOf` looks for. A row without `lands` must
    // stay at its own address.
    const landing = (row.lands ?? row.address)(world)
    const landingPath = landing.split('?')[0]!
    await page.goto(baseUrl() + row.address(world))
    // The pass name goes into the assertions as their message, so a failure tells whether the
    // first opening or the reload broke.
    for (const pass of ['opened', 'reloaded']) {
      // Checking the URL first also waits for a redirect to finish before the content is examined.
      await expect(page, pass).toHaveURL(baseUrl() + landing)
      await expect(pageOf(page, landingPath), pass).toBeVisible()
      await row.shows(page, world)
      // The reload acts on the address where the page ended up, so for a redirected row the second
      // pass tests the landing address itself.
      if (pass === 'opened') await page.reload()
    }
    await context.close()
  })
}
