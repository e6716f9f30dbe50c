// Every page's address, by what the page is, and the one way to write an address with its query.
// The addresses are the application's page paths; nothing else in the code spells them.

export const Page = {
  conversations: '/pages/index/index',
  makeGroup: '/pages/index/makegroup/index',
  addMembers: '/pages/index/makegroup/adduser',
  contacts: '/pages/address/index',
  friendGroups: '/pages/address/fzmst',
  applications: '/pages/address/apply/index',
  findUser: '/pages/address/adduser/index',
  findGroup: '/pages/address/adduser/group',
  userProfile: '/pages/address/userinfo/index',
  userPosts: '/pages/address/userinfo/userpyq',
  friendProfile: '/pages/address/userinfo/friend',
  groupProfile: '/pages/address/userinfo/group',
  friendChat: '/pages/chat/friend/index',
  call: '/pages/chat/friend/videocall',
  incomingCall: '/pages/chat/friend/videocallrsv',
  inCall: '/pages/chat/friend/videocallrtc',
  groupChat: '/pages/chat/group/index',
  rooms: '/pages/meeting/index',
  meeting: '/pages/meeting/mtvideo',
  moments: '/pages/friends/index',
  publish: '/pages/friends/pubinfo',
  userCentre: '/pages/user/index',
  settings: '/pages/user/setting/index',
  myPosts: '/pages/user/mypyq/index',
  login: '/pages/login/login',
  register: '/pages/login/register',
  search: '/pages/search/index',
} as const

export type PagePath = (typeof Page)[keyof typeof Page]

/** An address with its query, each value encoded on its own. */
export function withQuery(path: string, query: Record<string, unknown>): string {
  return `${path}?${Object.entries(query)
    .map(([key, value]) => `${key}=${encodeURIComponent(String(value ?? ''))}`)
    .join('&')}`
}

/** A page's address, with its query when it takes one. */
export const pageUrl = (path: PagePath, query?: Record<string, unknown>): string =>
  query ? withQuery(path, query) : path
