// Every page's route, without the leading slash: what pages navigate by. It is kept apart from the route
// table (app/routes.ts), which loads the views, so that a page names another without importing the table.

export const PAGES = {
  entry: 'pages/openPages/openPages',
  home: 'pages/tab/tab1/tab1',
  circlesTab: 'pages/tab/tab2/tab2',
  messagesTab: 'pages/tab/tab3/tab3',
  meTab: 'pages/tab/tab4/tab4',
  publish: 'pages/publish/createpublish',
  login: 'pages/login/login',
  agreement: 'pages/login/userAgreement/userAgreement',
  forgetByPhone: 'pages/login/forgetPwd',
  newPassword: 'pages/login/forgetPwds',
  forgetByAccount: 'pages/login/forgetPwdAccount',
  account: 'pages/my/set/settingAccount',
  fullNumber: 'pages/login/forgetPwdPhone',
  register: 'pages/login/register',
  retrieveType: 'pages/login/retrieveType',
  my: 'pages/my/my',
  editInfo: 'pages/my/edit_info',
  collect: 'pages/my/collect',
  followedCircles: 'pages/my/attention_b',
  myPosts: 'pages/my/my_article',
  deletedPosts: 'pages/my/del_article',
  history: 'pages/my/browsingHistory',
  serviceCenter: 'pages/my/function/serviceCenter',
  dressup: 'pages/my/function/dressupCenter',
  settings: 'pages/my/set/set',
  post: 'pages/article_detail/article_detail',
  report: 'pages/article_detail/report',
  follows: 'pages/my/user_info',
  sign: 'pages/sign/sign',
  updatePhone: 'pages/my/set/update_phone',
  updatePhoneCheck: 'pages/my/set/update_phone1',
  updatePhoneNew: 'pages/my/set/update_phone2',
  privacy: 'pages/my/set/privacy_set',
  blacklist: 'pages/my/set/blank_list',
  permissions: 'pages/my/set/app_jurisdiction',
  alerts: 'pages/my/set/msg_alert',
  version: 'pages/my/set/version_info',
  peoplePicker: 'pages/publish/sele_people',
  circlePicker: 'pages/publish/sele_qz',
  createCircle: 'pages/circle/circle',
  realName: 'pages/my/set/real_name',
  updatePassword: 'pages/my/set/update_pwd',
  deregister: 'pages/my/set/user_off',
  userSwitch: 'pages/my/set/user_switch',
  searchCircle: 'pages/circle/search_circle',
  searchResult: 'pages/circle/search_result',
  circleType: 'pages/circle/circle_type',
  circle: 'pages/circle/read_circle',
  circleSettings: 'pages/circle/circle_set',
  smallAdmins: 'pages/circle/small_admin',
  circleInfo: 'pages/circle/circle_info',
  adminPower: 'pages/circle/admin_power',
  addAdmin: 'pages/circle/add_admin',
  members: 'pages/circle/circle_has',
  profile: 'pages/my/outher_userInfo',
  mentions: 'pages/msg/find_me',
  likes: 'pages/msg/likes',
  replies: 'pages/msg/reply',
  fans: 'pages/msg/fans',
  forgetList: 'pages/login/forgetList',
  helpArticle: 'pages/my/function/help_fn',
  feedback: 'pages/my/function/question_bank',
  chatDetail: 'pages/session-info/chat-detail',
  chat: 'pages/session-info/session-info',
  bindPhone: 'pages/login/bindPhone',
} as const

export type PageName = keyof typeof PAGES
export type RoutePath = (typeof PAGES)[PageName]
/** Where a navigation goes: a route, with a query string of its own or not. */
export type RouteTarget = RoutePath | `${RoutePath}?${string}`

/** The tab bar, in order. */
export const TABS = [
  { path: PAGES.home, text: '首页', icon: 'tab1' },
  { path: PAGES.circlesTab, text: '进圈', icon: 'tab2' },
  { path: PAGES.messagesTab, text: '消息', icon: 'tab3' },
  { path: PAGES.meTab, text: '我的', icon: 'tab4' },
] as const
export type TabPath = (typeof TABS)[number]['path']

/** A route name as the router shows it, with or without slashes around it. */
export function isTabRoute(path: string): boolean {
  const name = path.replace(/^\/+/, '').replace(/\/+$/, '')
  return TABS.some((t) => t.path === name)
}
