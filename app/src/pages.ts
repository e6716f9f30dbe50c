import type { PageDef } from './platform/navigation'

/** The page the application opens at start. */
export const ENTRY_PAGE = '/pages/index/index'

/** Every page of the application, in page-list order; each page's code loads when it is first opened. */
export const pages: PageDef[] = [
  { path: '/pages/index/index', title: 'Index', documentTitle: '消息', ownBar: true, isTab: true, isQuit: true, component: () => import('./pages/index/index.vue') },
  { path: '/pages/index/makegroup/index', title: 'makegroup', documentTitle: '发起群聊', ownBar: true, component: () => import('./pages/index/makegroup/index.vue') },
  { path: '/pages/index/makegroup/adduser', title: 'makegroup', documentTitle: '邀请好友', ownBar: true, component: () => import('./pages/index/makegroup/adduser.vue') },
  { path: '/pages/address/index', title: 'address', documentTitle: '通讯录', ownBar: true, isTab: true, isQuit: true, component: () => import('./pages/address/index.vue') },
  { path: '/pages/address/fzmst', title: '分组管理', ownBar: true, component: () => import('./pages/address/fzmst.vue') },
  { path: '/pages/address/apply/index', title: '好友申请', ownBar: false, component: () => import('./pages/address/apply/index.vue') },
  { path: '/pages/address/adduser/index', title: '添加好友', ownBar: false, component: () => import('./pages/address/adduser/index.vue') },
  { path: '/pages/address/adduser/group', title: '添加群', ownBar: false, component: () => import('./pages/address/adduser/group.vue') },
  { path: '/pages/address/userinfo/index', title: '用户信息', ownBar: false, component: () => import('./pages/address/userinfo/index.vue') },
  { path: '/pages/address/userinfo/userpyq', title: '最近动态', ownBar: false, component: () => import('./pages/address/userinfo/userpyq.vue') },
  { path: '/pages/address/userinfo/friend', title: '好友信息', ownBar: false, component: () => import('./pages/address/userinfo/friend.vue') },
  { path: '/pages/address/userinfo/group', title: '群信息', ownBar: false, component: () => import('./pages/address/userinfo/group.vue') },
  { path: '/pages/chat/friend/index', title: 'chat', documentTitle: '聊天', ownBar: true, component: () => import('./pages/chat/friend/index.vue') },
  { path: '/pages/chat/friend/videocall', title: 'videocall', documentTitle: '视频通话', ownBar: true, noSwipeBack: true, component: () => import('./pages/chat/friend/videocall.vue') },
  { path: '/pages/chat/friend/videocallrsv', title: 'videocall', documentTitle: '视频通话', ownBar: true, noSwipeBack: true, component: () => import('./pages/chat/friend/videocallrsv.vue') },
  { path: '/pages/chat/friend/videocallrtc', title: 'videocall', documentTitle: '视频通话', ownBar: true, noSwipeBack: true, component: () => import('./pages/chat/friend/videocallrtc.vue') },
  { path: '/pages/chat/group/index', title: 'chat', documentTitle: '群聊', ownBar: true, component: () => import('./pages/chat/group/index.vue') },
  { path: '/pages/meeting/index', title: 'meeting', documentTitle: '会议室', ownBar: true, isTab: true, isQuit: true, component: () => import('./pages/meeting/index.vue') },
  { path: '/pages/meeting/mtvideo', title: '视频会议室', ownBar: false, noSwipeBack: true, darkBar: true, component: () => import('./pages/meeting/mtvideo.vue') },
  { path: '/pages/friends/index', title: 'friends', documentTitle: '朋友圈', ownBar: true, isTab: true, isQuit: true, pullDownRefresh: true, component: () => import('./pages/friends/index.vue') },
  { path: '/pages/friends/pubinfo', title: 'friends', documentTitle: '发表动态', ownBar: true, component: () => import('./pages/friends/pubinfo.vue') },
  { path: '/pages/user/index', title: 'user', documentTitle: '个人中心', ownBar: true, isTab: true, isQuit: true, component: () => import('./pages/user/index.vue') },
  { path: '/pages/user/setting/index', title: '设置', ownBar: false, component: () => import('./pages/user/setting/index.vue') },
  { path: '/pages/user/mypyq/index', title: '我的发布', ownBar: false, component: () => import('./pages/user/mypyq/index.vue') },
  { path: '/pages/login/login', title: '登录', ownBar: true, component: () => import('./pages/login/login.vue') },
  { path: '/pages/login/register', title: '注册', ownBar: true, component: () => import('./pages/login/register.vue') },]

export interface TabBarItem {
  text: string
  pagePath: string
  /** Relative to the site root. */
  iconPath: string
  selectedIconPath: string
}

/** The bottom tab bar, left to right. */
export const tabBar: readonly TabBarItem[] = [
  { text: '消息', pagePath: '/pages/index/index', iconPath: 'static/images/tabicons/index.png', selectedIconPath: 'static/images/tabicons/indexs.png' },
  { text: '通讯录', pagePath: '/pages/address/index', iconPath: 'static/images/tabicons/txl.png', selectedIconPath: 'static/images/tabicons/txls.png' },
  { text: '会议室', pagePath: '/pages/meeting/index', iconPath: 'static/images/tabicons/meeting.png', selectedIconPath: 'static/images/tabicons/meetings.png' },
  { text: '发现', pagePath: '/pages/friends/index', iconPath: 'static/images/tabicons/faxian.png', selectedIconPath: 'static/images/tabicons/faxians.png' },
  { text: '个人中心', pagePath: '/pages/user/index', iconPath: 'static/images/tabicons/user.png', selectedIconPath: 'static/images/tabicons/users.png' },
]
