/*
 * Ties each page path to its titles, display flags and a loader for its screen, and lists the
 * buttons of the tab bar separately. The start code hands the table to the browser platform and
 * calls a few loaders early, so the first screens are already on their way when the navigator asks
 * for them. Paths and shown texts come from the shared route and text tables. The tab flags in the
 * table and the entries of the tab bar must name the same pages, which the page table test checks.
 */
import type { PageDef } from './platform/navigation'
import { Page, pageUrl } from './routes'
import { Text } from './texts'

/** The page the application opens at start. */
export const ENTRY_PAGE = Page.conversations

/** A call's screens hold a call their caller set up; a reload of one reopens the chat with that friend. */
const reopenFriendChat = (query: Record<string, string>) =>
  query.id ? pageUrl(Page.friendChat, { id: query.id }) : ENTRY_PAGE

/** Every page of the application, in page-list order; each page's code loads when it is first opened. */
export const pages: PageDef[] = [
  {
    path: Page.conversations,
    title: 'Index',
    documentTitle: Text.page.conversations,
    ownBar: true,
    isTab: true,
    isQuit: true,
    // The start code calls this loader before the navigator does. Importing a module again yields
    // the same module, so the early call costs no second load. The entry has to stay first in the
    // table, since the test compares the first path with `ENTRY_PAGE`.
    component: () => import('./pages/index/ConversationsPage.vue'),
  },
  {
    path: Page.makeGroup,
    title: 'makegroup',
    documentTitle: Text.page.makeGroup,
    ownBar: true,
    component: () => import('./pages/index/makegroup/MakeGroupPage.vue'),
  },
  {
    path: Page.addMembers,
    title: 'makegroup',
    documentTitle: Text.page.addMembers,
    ownBar: true,
    // The plain title is the same 'makegroup' as in the entry above, so the two are told apart by
    // path, document title and screen.
    component: () => import('./pages/index/makegroup/AddMembersPage.vue'),
  },
  {
    path: Page.contacts,
    title: 'address',
    documentTitle: Text.page.contacts,
    ownBar: true,
    isTab: true,
    isQuit: true,
    // Turning a page into a tab takes three matching changes: `isTab` and `isQuit` here, and an
    // entry in `tabBar`. The test fails if one of them is left out.
    component: () => import('./pages/address/ContactsPage.vue'),
  },
  {
    path: Page.friendGroups,
    title: Text.page.friendGroups,
    ownBar: true,
    // No `documentTitle` is given because the title is already the text to show; entries with an
    // internal title such as 'chat' need both.
    component: () => import('./pages/address/FriendGroupsPage.vue'),
  },
  {
    path: Page.applications,
    title: Text.page.applications,
    ownBar: false,
    component: () => import('./pages/address/apply/ApplicationsPage.vue'),
  },
  {
    path: Page.findUser,
    title: Text.page.findUser,
    ownBar: false,
    component: () => import('./pages/address/adduser/FindUserPage.vue'),
  },
  {
    path: Page.findGroup,
    title: Text.page.findGroup,
    ownBar: false,
    component: () => import('./pages/address/adduser/FindGroupPage.vue'),
  },
  {
    path: Page.userProfile,
    title: Text.page.userProfile,
    ownBar: false,
    component: () => import('./pages/address/userinfo/UserProfilePage.vue'),
  },
  {
    path: Page.userPosts,
    title: Text.page.userPosts,
    ownBar: false,
    component: () => import('./pages/address/userinfo/UserPostsPage.vue'),
  },
  {
    path: Page.friendProfile,
    title: Text.page.friendProfile,
    ownBar: false,
    component: () => import('./pages/address/userinfo/FriendProfilePage.vue'),
  },
  {
    path: Page.groupProfile,
    title: Text.page.groupProfile,
    ownBar: false,
    component: () => import('./pages/address/userinfo/GroupProfilePage.vue'),
  },
  {
    path: Page.friendChat,
    title: 'chat',
    documentTitle: Text.page.friendChat,
    ownBar: true,
    // This is also where a reloaded call screen leads, with the friend's id in the query.
    component: () => import('./pages/chat/friend/FriendChatPage.vue'),
  },
  {
    path: Page.call,
    title: 'videocall',
    documentTitle: Text.page.call,
    ownBar: true,
    noSwipeBack: true,
    reopenAs: reopenFriendChat,
    // With the query `{ id: '7' }` a reload becomes the friend chat URL for id 7; with no id there
    // is no chat to name, so it becomes `ENTRY_PAGE`.
    component: () => import('./pages/chat/friend/OutgoingCallPage.vue'),
  },
  {
    path: Page.incomingCall,
    title: 'videocall',
    documentTitle: Text.page.call,
    ownBar: true,
    noSwipeBack: true,
    reopenAs: reopenFriendChat,
    component: () => import('./pages/chat/friend/IncomingCallPage.vue'),
  },
  {
    path: Page.inCall,
    title: 'videocall',
    documentTitle: Text.page.call,
    ownBar: true,
    noSwipeBack: true,
    reopenAs: reopenFriendChat,
    // The three call entries share their titles, `noSwipeBack` and `reopenAs`, and differ just in
    // path and screen, so a change to the shared part belongs in all three.
    component: () => import('./pages/chat/friend/InCallPage.vue'),
  },
  {
    path: Page.groupChat,
    title: 'chat',
    documentTitle: Text.page.groupChat,
    ownBar: true,
    component: () => import('./pages/chat/group/GroupChatPage.vue'),
  },
  {
    path: Page.rooms,
    title: 'meeting',
    documentTitle: Text.page.rooms,
    ownBar: true,
    isTab: true,
    isQuit: true,
    component: () => import('./pages/meeting/RoomsPage.vue'),
  },
  {
    path: Page.meeting,
    title: Text.page.meeting,
    ownBar: false,
    noSwipeBack: true,
    darkBar: true,
    // Unlike the call screens, the query is ignored here: whatever meeting was open, a reload
    // lands on the rooms tab.
    reopenAs: () => Page.rooms,
    component: () => import('./pages/meeting/MeetingPage.vue'),
  },
  {
    path: Page.moments,
    title: 'friends',
    documentTitle: Text.page.moments,
    ownBar: true,
    isTab: true,
    isQuit: true,
    pullDownRefresh: true,
    // The tab bar labels this page with `Text.page.discoverTab`, while its document title is
    // `Text.page.moments`, so renaming the page may mean changing two texts.
    component: () => import('./pages/friends/MomentsPage.vue'),
  },
  {
    path: Page.publish,
    title: 'friends',
    documentTitle: Text.page.publish,
    ownBar: true,
    component: () => import('./pages/friends/PublishPage.vue'),
  },
  {
    path: Page.userCentre,
    title: 'user',
    documentTitle: Text.page.userCentre,
    ownBar: true,
    isTab: true,
    isQuit: true,
    component: () => import('./pages/user/UserCentrePage.vue'),
  },
  {
    path: Page.settings,
    title: Text.page.settings,
    ownBar: false,
    component: () => import('./pages/user/setting/SettingsPage.vue'),
  },
  {
    path: Page.myPosts,
    title: Text.page.myPosts,
    ownBar: false,
    component: () => import('./pages/user/mypyq/MyPostsPage.vue'),
  },
  { path: Page.login, title: Text.page.login, ownBar: true, component: () => import('./pages/login/LoginPage.vue') },
  {
    path: Page.register,
    title: Text.page.register,
    ownBar: true,
    component: () => import('./pages/login/RegisterPage.vue'),
  },
  {
    path: Page.search,
    title: Text.search.placeholder,
    ownBar: true,
    // The title borrows `Text.search.placeholder` instead of a `Text.page` entry, so editing that
    // text changes this title too.
    component: () => import('./pages/search/SearchPage.vue'),
  },
]

/**
 * One button of the tab bar. Its `pagePath` must be the path of a page marked `isTab`, and its
 * icon paths carry no leading slash.
 */
export interface TabBarItem {
  text: string
  pagePath: string
  /** Relative to the site root. */
  iconPath: string
  /**
   * In `tabBar` this is the name of `iconPath` with an 's' before the extension, for example
   * user.png and users.png.
   */
  selectedIconPath: string
}

/** The bottom tab bar, left to right. */
export const tabBar: readonly TabBarItem[] = [
  {
    text: Text.page.conversations,
    pagePath: Page.conversations,
    iconPath: 'static/images/tabicons/index.png',
    selectedIconPath: 'static/images/tabicons/indexs.png',
  },
  {
    text: Text.page.contacts,
    pagePath: Page.contacts,
    iconPath: 'static/images/tabicons/txl.png',
    selectedIconPath: 'static/images/tabicons/txls.png',
  },
  {
    text: Text.page.rooms,
    pagePath: Page.rooms,
    iconPath: 'static/images/tabicons/meeting.png',
    selectedIconPath: 'static/images/tabicons/meetings.png',
  },
  {
    text: Text.page.discoverTab,
    pagePath: Page.moments,
    iconPath: 'static/images/tabicons/faxian.png',
    selectedIconPath: 'static/images/tabicons/faxians.png',
  },
  {
    text: Text.page.userCentre,
    pagePath: Page.userCentre,
    iconPath: 'static/images/tabicons/user.png',
    selectedIconPath: 'static/images/tabicons/users.png',
  },
]
