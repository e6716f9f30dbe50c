/*
 * Drives the navigator without a host view and compares its page stack with what a scripted
 * browser history recorded. Cases get both from setup(), then open and close pages or press the
 * browser's buttons. A traversal the navigator asks for stays pending until settle(), so a case
 * can look at the state before and after it lands, while a button press lands at once. No
 * component is mounted, so page hooks run only after a case has called load() on the page's
 * controller, often through mountTop(). The url cases use the parser alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { silentLogger, type Logger } from '../log'
import { createNavigator, HISTORY_SETTLE_MS, navigatorHost, type NavigatorOptions } from './navigator'
import type { HistoryLike, Navigator, PageDef } from './types'
import { parsePageUrl } from './url'

const Blank = defineComponent({ render: () => h('div') })
/**
 * The default title is the last two parts of the path, so '/pages/chat/friend/index' gets
 * 'friend/index', which the title case relies on. Flags are spread last and override any default.
 */
const page = (path: string, flags: Partial<PageDef> = {}): PageDef => ({
  path,
  title: path.split('/').slice(-2).join('/'),
  ownBar: true,
  component: async () => ({ default: Blank }),
  ...flags,
})

const INDEX = '/pages/index/index'
const ADDRESS = '/pages/address/index'
const CHAT = '/pages/chat/friend/index'
const PROFILE = '/pages/address/userinfo/friend'
const LOGIN = '/pages/login/login'

/**
 * This page and the next are not reopened under their own address; their reopenAs names another
 * page. A call with id=5 gives the chat with id=5, a meeting gives the address tab whatever its
 * query.
 */
const CALL = '/pages/chat/friend/videocallrtc'
const MEETING = '/pages/meeting/mtvideo'

/**
 * The order matters: the first page is the entry page when a case names no other.
 */
const PAGES: PageDef[] = [
  page(INDEX, { isTab: true, isQuit: true }),
  page(ADDRESS, { isTab: true, isQuit: true }),
  page(CHAT),
  page(PROFILE, { ownBar: false, title: '好友信息' }),
  page(LOGIN),
  page(CALL, { reopenAs: (query) => `${CHAT}?id=${query.id ?? ''}` }),
  page(MEETING, { reopenAs: () => ADDRESS }),
]

/** The browser's session history as far as one document sees it. */
class FakeHistory implements HistoryLike {
  /**
   * Starts with the entry the document was opened on, which has no state. This list and urls
   * always have the same length, and index points into both.
   */
  entries: unknown[] = [null]
  /** The address of each entry, as the address bar shows it. */
  urls: Array<string | undefined> = ['/']
  index = 0
  /**
   * Set when a traversal goes below the first entry, which in a browser would leave the document.
   */
  left = false
  pushes = 0
  /**
   * Distances the navigator itself asked for. Button presses by the user don't appear here, so an
   * empty list proves that the navigator moved nothing.
   */
  goes: number[] = []
  private listeners: Array<(ev: { state: unknown }) => void> = []
  /**
   * The target index, not a distance; undefined while nothing is under way.
   */
  private pending: number | undefined

  pushState(s: unknown, _t: string, u?: string) {
    // A push drops the entries ahead, as in a browser: with three entries and index 1, entries 0
    // and 1 stay and the new one becomes 2.
    this.entries = this.entries.slice(0, this.index + 1)
    this.urls = this.urls.slice(0, this.index + 1)
    // Browsers store a structured clone, so later changes to the object must not show up, and a
    // state that can't be cloned throws here too.
    this.entries.push(structuredClone(s))
    this.urls.push(u ?? this.urls[this.index])
    this.index++
    this.pushes++
  }
  replaceState(s: unknown, _t: string, u?: string) {
    this.entries[this.index] = structuredClone(s)
    if (u !== undefined) this.urls[this.index] = u
  }
  get url() {
    return this.urls[this.index]
  }
  back() {
    this.go(-1)
  }
  go(n: number) {
    this.goes.push(n)
    // Requests made before the traversal lands add up: go(-2) from index 3 aims at 1, and a
    // further go(-1) at 0.
    this.pending = (this.pending ?? this.index) + n
  }
  addEventListener(_t: 'popstate', f: () => void) {
    this.listeners.push(f as (ev: { state: unknown }) => void)
  }

  /** Lets a traversal asked for by go() or back() happen. */
  settle() {
    if (this.pending === undefined) return
    const target = this.pending
    // Cleared before landing, because a popstate listener may ask for the next traversal, and
    // clearing afterwards would lose that request.
    this.pending = undefined
    this.land(target)
  }
  /** The user presses the browser's back button. */
  pressBack() {
    this.land(this.index - 1)
  }
  pressForward() {
    this.land(this.index + 1)
  }

  private land(target: number) {
    // Leaving the document sends no popstate and keeps the index where it was.
    if (target < 0) {
      this.left = true
      return
    }
    if (target >= this.entries.length || target === this.index) return
    // The index moves before the listeners run, so an entry pushed from a listener goes after the
    // one just reached.
    this.index = target
    for (const f of this.listeners) f({ state: this.entries[target] })
  }
}

const paths = (nav: Navigator) => nav.stack.value.map((e) => e.def.path)

/**
 * Options are spread last, so a case can replace any of these defaults, for example the entry page
 * or the logger.
 */
function setup(opts: Partial<NavigatorOptions> = {}) {
  const history = new FakeHistory()
  const onQuit = vi.fn()
  const setTitle = vi.fn()
  const nav = createNavigator({ pages: PAGES, history, onQuit, setTitle, log: silentLogger, ...opts })
  const host = navigatorHost(nav)!
  /** Stands in for the host view: the page's component has run its setup and rendered. */
  const mountTop = () => {
    // The order counts, since ready() does nothing before load(). Hooks added to the returned
    // controller come after both, so a load hook added there runs at once.
    const entry = nav.current()!
    const ctl = host.page(entry.key)!
    ctl.load()
    ctl.ready()
    return ctl
  }
  return { nav, host, history, onQuit, setTitle, mountTop }
}

describe('the address of the top page', () => {
  it('follows every change of the top page, with its query', () => {
    const { nav, history } = setup()
    expect(history.url).toBe(INDEX)
    nav.navigateTo(`${CHAT}?id=5`)
    expect(history.url).toBe(`${CHAT}?id=5`)
    nav.navigateTo(`${PROFILE}?id=5&name=${encodeURIComponent('小 王')}`)
    // Parsed instead of compared as text, so the exact escaping is left open. A space must still
    // not be written as "+", because the parser keeps a plus as it is.
    expect(parsePageUrl(history.url ?? '')).toEqual({ path: PROFILE, query: { id: '5', name: '小 王' } })
    nav.redirectTo(LOGIN)
    expect(history.url).toBe(LOGIN)
    nav.switchTab(ADDRESS)
    // The two pushed entries have to be walked back first; the address of the tab page is checked
    // once that has landed.
    history.settle()
    expect(history.url).toBe(ADDRESS)
  })

  it('follows a query the page replaces, with the page kept as it was', () => {
    const { nav, history, mountTop } = setup()
    nav.navigateTo(`${CHAT}?id=5`)
    const page = mountTop()
    const key = nav.current()!.key
    page.replaceQuery({ id: '5', q: '开会' })
    expect(parsePageUrl(history.url ?? '')).toEqual({ path: CHAT, query: { id: '5', q: '开会' } })
    // The same key means that the page was not opened anew: only its query changed.
    expect(nav.current()).toMatchObject({ key, query: { id: '5', q: '开会' } })
    expect(page.query).toEqual({ id: '5', q: '开会' })
  })

  // The last column is the query of the top page. It shows what reopenAs drops: the call keeps its
  // id but loses name=x, and the meeting loses its roomId.
  it.each([
    ['a pushed page, over the entry page', `${CHAT}?id=5`, [INDEX, CHAT], { id: '5' }],
    ['a tab page, alone', ADDRESS, [ADDRESS], {}],
    ['a page living on its caller: the pushed page it names', `${CALL}?id=5&name=x`, [INDEX, CHAT], { id: '5' }],
    ['a page living on its caller: the tab page it names', `${MEETING}?roomId=2`, [ADDRESS], {}],
    ['an unknown page: the entry page', '/pages/none', [INDEX], {}],
    ['the site root: the entry page', '/', [INDEX], {}],
  ])('reopens at start what the address names: %s', (_case, reopen, stack, query) => {
    const { nav } = setup({ reopen })
    expect(paths(nav)).toEqual(stack)
    expect(nav.current()?.query).toEqual(query)
  })
})

describe('page stack', () => {
  it('should start at the entry page, the first of the table unless told otherwise', () => {
    expect(paths(setup().nav)).toEqual([INDEX])
    expect(paths(setup({ entry: LOGIN }).nav)).toEqual([LOGIN])
    expect(setup().nav.currentPath()).toBe(INDEX)
  })

  it('should push, replace and go back two pages', () => {
    const { nav } = setup()
    nav.navigateTo(CHAT)
    nav.navigateTo(PROFILE)
    expect(paths(nav)).toEqual([INDEX, CHAT, PROFILE])
    nav.redirectTo(LOGIN)
    expect(paths(nav)).toEqual([INDEX, CHAT, LOGIN])
    nav.navigateTo(PROFILE)
    nav.navigateBack(2)
    expect(paths(nav)).toEqual([INDEX, CHAT])
    expect(nav.stack.value.map((e) => e.visible)).toEqual([false, true])
  })

  it('should never pop the last page, whatever the delta', () => {
    const { nav } = setup()
    nav.navigateTo(CHAT)
    // Only one page lies above the first, so a delta of 5 closes just that one.
    nav.navigateBack(5)
    expect(paths(nav)).toEqual([INDEX])
    nav.navigateBack()
    expect(paths(nav)).toEqual([INDEX])
  })

  it('should close every pushed page on a tab switch and keep visited tab pages mounted', () => {
    const { nav, host } = setup()
    const indexKey = nav.current()!.key
    nav.navigateTo(CHAT)
    nav.navigateTo(PROFILE)
    nav.switchTab(ADDRESS)
    expect(paths(nav)).toEqual([ADDRESS])
    // The index page has left the stack but is still mounted, while the two pushed pages are gone
    // from both lists.
    expect(host.mounted.value.map((e) => e.def.path)).toEqual([INDEX, ADDRESS])
    nav.switchTab(INDEX)
    // The old key shows that the tab page came back with its state and was not created a second
    // time.
    expect(nav.current()!.key).toBe(indexKey)
    expect(host.mounted.value.filter((e) => e.visible).map((e) => e.def.path)).toEqual([INDEX])
  })

  it('should treat a push or replace to a tab page as a tab switch', () => {
    const { nav } = setup()
    nav.navigateTo(CHAT)
    nav.navigateTo(`${ADDRESS}?x=1`)
    expect(paths(nav)).toEqual([ADDRESS])
    nav.navigateTo(CHAT)
    nav.redirectTo(INDEX)
    expect(paths(nav)).toEqual([INDEX])
  })

  it('should close every page, tab pages too, on a relaunch', () => {
    const { nav, host } = setup()
    const unloads: string[] = []
    // Without this load the page would count as never started, and its unload hook would stay
    // silent when the relaunch closes it.
    host.page(nav.current()!.key)!.load()
    host.page(nav.current()!.key)!.onUnload(() => unloads.push(INDEX))
    nav.switchTab(ADDRESS)
    nav.navigateTo(CHAT)
    nav.reLaunch(LOGIN)
    expect(paths(nav)).toEqual([LOGIN])
    expect(host.mounted.value.map((e) => e.def.path)).toEqual([LOGIN])
    // Exactly one unload, from the relaunch: the tab switch before it only hid the page.
    expect(unloads).toEqual([INDEX])
  })

  it('should log an unknown page and leave the stack as it was', () => {
    // Copies the silent logger, so the spy doesn't end up in the object that other cases share.
    const log: Logger = { ...silentLogger, warn: vi.fn() }
    const { nav } = setup({ log })
    nav.navigateTo('/pages/nowhere/index?id=1')
    nav.switchTab('/pages/nowhere/index')
    expect(paths(nav)).toEqual([INDEX])
    expect(log.warn).toHaveBeenCalledTimes(2)
  })

  it('should give each opening of a page its own key and query', () => {
    const { nav } = setup()
    nav.navigateTo(`${CHAT}?id=5`)
    nav.navigateTo(`${CHAT}?id=6`)
    const [, a, b] = nav.stack.value
    expect(a!.key).not.toBe(b!.key)
    expect([a!.query, b!.query]).toEqual([{ id: '5' }, { id: '6' }])
  })
})

describe('page urls', () => {
  // The rows fix the edge cases: a missing leading slash is added, "+" stays a plus, a broken
  // escape such as "100%" stays as written, the part after "#" is dropped, a key without a value
  // gives an empty text, the last of two equal keys wins, and __proto__ is left out.
  it.each([
    ['/pages/chat/friend/index?id=5&name=a', '/pages/chat/friend/index', { id: '5', name: 'a' }],
    ['pages/chat/friend/index', '/pages/chat/friend/index', {}],
    ['/pages/x/y?name=%E5%BC%A0%E4%B8%89&empty=&flag', '/pages/x/y', { name: '张三', empty: '', flag: '' }],
    ['/pages/x/y?q=a+b&pct=100%&id=7#top', '/pages/x/y', { q: 'a+b', pct: '100%', id: '7' }],
    ['/pages/x/y?id=1&id=2&&', '/pages/x/y', { id: '2' }],
    ['/pages/x/y?__proto__=1&a=%3D', '/pages/x/y', { a: '=' }],
  ])('should read %s as text values', (url, path, query) => {
    const parsed = parsePageUrl(url)
    expect(parsed.path).toBe(path)
    expect(parsed.query).toEqual(query)
    // toEqual ignores the prototype, so a query key that had replaced it would go unnoticed
    // without this check.
    expect(Object.getPrototypeOf(parsed.query)).toBe(Object.prototype)
  })
})

describe('back key', () => {
  it('should go back one page when no page hook handles it', () => {
    const { nav, mountTop } = setup()
    nav.navigateTo(CHAT)
    mountTop()
    nav.backKey()
    expect(paths(nav)).toEqual([INDEX])
  })

  it('should leave the page where a back hook returned true', () => {
    const { nav, mountTop } = setup()
    nav.navigateTo(CHAT)
    const hooks: string[] = []
    const ctl = mountTop()
    // Returns nothing, which doesn't count as handled, so the next hook is asked. The second
    // returns true and ends the loop before the third.
    ctl.onBackPress(() => {
      hooks.push('first')
    })
    ctl.onBackPress(() => {
      hooks.push('veto')
      return true
    })
    ctl.onBackPress(() => {
      hooks.push('never')
    })
    nav.backKey()
    expect(paths(nav)).toEqual([INDEX, CHAT])
    expect(hooks).toEqual(['first', 'veto'])
  })

  it('should go back although a back hook threw', () => {
    const { nav, mountTop } = setup()
    nav.navigateTo(CHAT)
    // The controller catches and logs the error, and handled stays false, so the page can't block
    // the back key by failing.
    mountTop().onBackPress(() => {
      throw new Error('broken page')
    })
    nav.backKey()
    expect(paths(nav)).toEqual([INDEX])
  })

  // Two different reasons to leave: the index page is marked isQuit though it could have pages
  // below it, while the login page carries no such mark but is alone on the stack.
  it.each([
    ['a quit page', INDEX],
    ['the only page left', LOGIN],
  ])('should leave the application on %s', (_what, entry) => {
    const { nav, onQuit } = setup({ entry })
    nav.backKey()
    expect(onQuit).toHaveBeenCalledTimes(1)
    expect(paths(nav)).toEqual([entry])
  })

  it('should leave through history.back() by default', () => {
    const history = new FakeHistory()
    const nav = createNavigator({ pages: PAGES, history, log: silentLogger, setTitle: () => {} })
    nav.backKey()
    // The step goes from index 0 to -1, which the scripted history records as having left the
    // document.
    history.settle()
    expect(history.left).toBe(true)
  })
})

describe('browser history', () => {
  beforeEach(() => {
    // Keeps the navigator's settle timeout from running until a case advances the clock, so only
    // settle() or that step can end a wait.
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('should push one browser entry per pushed page and none for a replace or a tab switch', () => {
    const { nav, history } = setup()
    nav.navigateTo(CHAT)
    nav.navigateTo(PROFILE)
    nav.redirectTo(LOGIN)
    expect(history.pushes).toBe(2)
    nav.switchTab(ADDRESS)
    // A single traversal covers both pushed pages. The replaced page added no entry of its own, so
    // the distance is 2 and not 3.
    expect(history.goes).toEqual([-2])
    history.settle()
    expect(history.index).toBe(0)
    expect(history.pushes).toBe(2)
  })

  it('should run the back key on the browser back button', () => {
    const { nav, history, mountTop } = setup()
    nav.navigateTo(CHAT)
    nav.navigateTo(PROFILE)
    mountTop()
    history.pressBack()
    expect(paths(nav)).toEqual([INDEX, CHAT])
    // The browser has already moved by itself; a go() on top of that would walk back one entry too
    // many.
    expect(history.goes).toEqual([])
    history.pressBack()
    expect(paths(nav)).toEqual([INDEX])
    expect(history.index).toBe(0)
  })

  it('should put the entry back when a page handled the back button', () => {
    const { nav, history, mountTop } = setup()
    nav.navigateTo(CHAT)
    mountTop().onBackPress(() => true)
    history.pressBack()
    expect(paths(nav)).toEqual([INDEX, CHAT])
    // The press had moved the index to 0. Reaching 1 again without settle() means that a new entry
    // was pushed, which gives the next press something to step back from.
    expect(history.index).toBe(1)
    history.pressBack()
    expect(paths(nav)).toEqual([INDEX, CHAT])
  })

  it('should not take its own going back for a back button press', () => {
    const { nav, history } = setup()
    nav.navigateTo(CHAT)
    nav.navigateTo(PROFILE)
    nav.navigateBack()
    expect(history.goes).toEqual([-1])
    // This popstate is the answer to the navigator's own go(-1). Taken for a press, it would also
    // close the chat page.
    history.settle()
    expect(paths(nav)).toEqual([INDEX, CHAT])
    expect(history.index).toBe(1)
  })

  it('should push the entries of pages opened while it was going back only once it got there', () => {
    const { nav, history } = setup()
    nav.navigateTo(CHAT)
    nav.navigateTo(PROFILE)
    nav.switchTab(INDEX)
    nav.navigateTo(CHAT)
    // Still 2: the new page is on the stack, but its entry waits. Pushed now, it would land at
    // index 3 while the traversal was still heading for 0.
    expect(history.pushes).toBe(2)
    history.settle()
    expect(history.pushes).toBe(3)
    expect(history.index).toBe(1)
    history.pressBack()
    expect(paths(nav)).toEqual([INDEX])
  })

  it('should carry on when its going back never reports', () => {
    const { nav, history } = setup()
    nav.navigateTo(CHAT)
    nav.navigateBack()
    nav.navigateTo(PROFILE)
    // The traversal is never settled here, so the second push is held back until the timeout gives
    // up waiting.
    expect(history.pushes).toBe(1)
    vi.advanceTimersByTime(HISTORY_SETTLE_MS)
    expect(history.pushes).toBe(2)
  })

  it('should walk back again when the user goes forward', () => {
    const { nav, history } = setup()
    nav.navigateTo(CHAT)
    history.pressBack()
    expect(paths(nav)).toEqual([INDEX])
    history.pressForward()
    // The closed page is not opened again by going forward. The navigator steps back instead, so
    // that the index matches a stack of one page.
    expect(history.goes).toEqual([-1])
    history.settle()
    expect(history.index).toBe(0)
    expect(paths(nav)).toEqual([INDEX])
  })

  it('should treat an entry left from before a reload as a step back', () => {
    const { nav, history, onQuit } = setup()
    // Entries whose mark belongs to another navigator. The press lands on depth 1 of that earlier
    // run, which must act as a plain back key; on the index page that means quitting.
    history.entries = [null, { zuvoNav: 'earlier', depth: 1 }, { zuvoNav: 'earlier', depth: 2 }]
    history.index = 2
    history.pressBack()
    expect(onQuit).toHaveBeenCalledTimes(1)
    expect(paths(nav)).toEqual([INDEX])
  })

  it('should work without any history', () => {
    const nav = createNavigator({
      pages: PAGES,
      history: null,
      log: silentLogger,
      setTitle: () => {},
      onQuit: () => {},
    })
    nav.navigateTo(CHAT)
    nav.backKey()
    expect(paths(nav)).toEqual([INDEX])
  })
})

describe('lifecycle driven by the stack', () => {
  it('should hide the page below on a push, show it again on back and unload the popped page', () => {
    const { nav, host, mountTop } = setup()
    const events: string[] = []
    // Has to be called before mountTop(), otherwise the load hook would run late and the first
    // show would be missed.
    const watch = (name: string) => {
      const ctl = host.page(nav.current()!.key)!
      ctl.onLoad((q) => events.push(`${name} load ${JSON.stringify(q)}`))
      ctl.onShow(() => events.push(`${name} show`))
      ctl.onHide(() => events.push(`${name} hide`))
      ctl.onReady(() => events.push(`${name} ready`))
      ctl.onUnload(() => events.push(`${name} unload`))
    }
    watch('index')
    mountTop()
    nav.navigateTo(`${CHAT}?id=5`)
    watch('chat')
    mountTop()
    nav.navigateBack()
    expect(events).toEqual([
      'index load {}',
      'index show',
      'index ready',
      'index hide',
      'chat load {"id":"5"}',
      'chat show',
      'chat ready',
      'chat unload',
      'index show',
    ])
  })

  it('should tell a page closed before its component arrived nothing at all', () => {
    const { nav, host } = setup()
    nav.navigateTo(CHAT)
    // Fetched while the page is still open, so that its late load() can be called after the page
    // is closed.
    const ctl = host.page(nav.current()!.key)!
    const seen = vi.fn()
    ctl.onUnload(seen)
    ctl.onShow(seen)
    nav.navigateBack()
    // The phase is already 'unloaded', so both calls return without firing anything.
    ctl.load()
    ctl.ready()
    expect(seen).not.toHaveBeenCalled()
  })

  it('should load a page that was covered before it arrived without showing it', () => {
    const { nav, host } = setup()
    nav.navigateTo(CHAT)
    const chat = host.page(nav.current()!.key)!
    nav.navigateTo(PROFILE)
    const events: string[] = []
    chat.onLoad(() => events.push('load'))
    chat.onShow(() => events.push('show'))
    // The page is covered, so visible and shown are both false and no show is sent. Going back
    // makes them differ, and the show follows.
    chat.load()
    expect(events).toEqual(['load'])
    nav.navigateBack()
    expect(events).toEqual(['load', 'show'])
  })

  it('should finish the running change before one asked for from a page hook', () => {
    const { nav, host, mountTop } = setup()
    nav.navigateTo(CHAT)
    // Opens a page in the middle of the tab switch below. The login page must end up above the
    // index page, which shows that the request waited until the switch had closed everything.
    mountTop().onUnload(() => nav.navigateTo(LOGIN))
    nav.navigateTo(PROFILE)
    const profile = host.page(nav.current()!.key)!
    profile.load()
    nav.switchTab(INDEX)
    expect(paths(nav)).toEqual([INDEX, LOGIN])
  })
})

describe('titles', () => {
  it('should follow the top page, including a title the page set for itself', () => {
    const { nav, host, setTitle, mountTop } = setup()
    nav.navigateTo(`${PROFILE}?id=3`)
    expect(setTitle).toHaveBeenLastCalledWith('好友信息')
    mountTop().setTitle('张三')
    expect(setTitle).toHaveBeenLastCalledWith('张三')
    expect(nav.current()!.title).toBe('张三')
    const profileKey = nav.current()!.key
    nav.navigateTo(CHAT)
    expect(setTitle).toHaveBeenLastCalledWith('friend/index')
    // A covered page may change its own title, but the window title stays with the page on top.
    host.page(profileKey)!.setTitle('李四')
    expect(setTitle).toHaveBeenLastCalledWith('friend/index')
  })
})
