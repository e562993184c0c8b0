// Every page of the app, in declaration order: one data list from which the router, the title bars and
// the pull-to-refresh switches are generated. A page that is not built yet has no `view`; opening it
// shows the not-found page with a back action.
import type { Component } from 'vue'
import type { RoutePath } from './paths'

/**
 * Has the shape of a dynamic `import()` of a view. Being a function, it loads nothing until the
 * router first needs the page.
 */
export type Loader = () => Promise<{ default: Component }>

/**
 * One row serves two readers: `buildRouter` turns `path`, `title` and `view` into a router record,
 * and `usePage` looks the row up again for the initial title and passes it on in the page frame.
 */
export interface RouteEntry {
  /** Route without the leading slash, e.g. "pages/login/login". */
  path: RoutePath
  /** System title bar text; '' for a bar without text; null when the page draws its own bar. */
  title: string | null
  /**
   * Optional: only the home tab and the circle page set it. It is separate from handling the
   * gesture, which depends on the model having `onPullDownRefresh`.
   */
  refresh?: { style: 'custom' | 'circle'; color: string }
  view?: Loader
}

/**
 * Names the null title in the rows below. It differs from '': `buildRouter` tests for null
 * exactly, so a row with '' still loads the bar's parts, while a null one loads its view alone.
 */
const own = null

/**
 * `as const` keeps each path as a literal type, which the completeness check below relies on, and
 * `satisfies` checks the rows without widening them. A path that is not in app/paths.ts is
 * therefore a compile error here.
 */
const TABLE = [
  {
    path: 'pages/openPages/openPages',
    title: own,
    // The address '/' redirects to this page. Import paths are written out in full on each row so
    // that the bundler can see them and split each view into its own chunk.
    view: () => import('../pages/openPages/openPages.vue'),
  },
  {
    path: 'pages/tab/tab1/tab1',
    title: own,
    refresh: { style: 'custom', color: '#FE6667' },
    // Tab rows are recognised by `isTabRoute`, not by their place in the list. The router cuts the
    // 'pages/tab/' prefix, so this one becomes the child 'tab1/tab1' of the tabs layout. A tab
    // path without that prefix would be cut in the wrong place.
    view: () => import('../pages/tab/tab1/tab1.vue'),
  },
  { path: 'pages/tab/tab2/tab2', title: own, view: () => import('../pages/tab/tab2/tab2.vue') },
  { path: 'pages/tab/tab3/tab3', title: own, view: () => import('../pages/tab/tab3/tab3.vue') },
  { path: 'pages/tab/tab4/tab4', title: own, view: () => import('../pages/tab/tab4/tab4.vue') },
  {
    path: 'pages/publish/createpublish',
    title: own,
    // Not one of the tab paths, so it becomes a top-level record, '/pages/publish/createpublish',
    // outside the tabs layout.
    view: () => import('../pages/publish/createpublish.vue'),
  },
  { path: 'pages/login/login', title: '登录', view: () => import('../pages/login/login.vue') },
  {
    path: 'pages/login/userAgreement/userAgreement',
    title: '协议',
    // This row has a title, so its loader is wrapped: the view and the bar's parts are fetched
    // together and only the view's module is handed to the router. If either fetch fails, opening
    // the page fails.
    view: () => import('../pages/login/userAgreement/userAgreement.vue'),
  },
  { path: 'pages/login/forgetPwd', title: '忘记密码', view: () => import('../pages/login/forgetPwd.vue') },
  { path: 'pages/login/forgetPwds', title: '找回密码', view: () => import('../pages/login/forgetPwds.vue') },
  {
    path: 'pages/login/forgetPwdAccount',
    title: '忘记密码',
    // Titles may repeat, as this one does with forgetPwd; only the path identifies a row.
    view: () => import('../pages/login/forgetPwdAccount.vue'),
  },
  {
    path: 'pages/my/set/settingAccount',
    title: '设置',
    view: () => import('../pages/my/set/settingAccount.vue'),
  },
  {
    path: 'pages/login/forgetPwdPhone',
    title: '忘记密码',
    view: () => import('../pages/login/forgetPwdPhone.vue'),
  },
  { path: 'pages/login/register', title: '账号注册', view: () => import('../pages/login/register.vue') },
  {
    path: 'pages/login/retrieveType',
    title: '找回类型',
    view: () => import('../pages/login/retrieveType.vue'),
  },
  { path: 'pages/my/my', title: own, view: () => import('../pages/my/my.vue') },
  { path: 'pages/my/edit_info', title: own, view: () => import('../pages/my/edit_info.vue') },
  { path: 'pages/my/collect', title: own, view: () => import('../pages/my/collect.vue') },
  { path: 'pages/my/attention_b', title: own, view: () => import('../pages/my/attention_b.vue') },
  { path: 'pages/my/my_article', title: own, view: () => import('../pages/my/my_article.vue') },
  { path: 'pages/my/del_article', title: own, view: () => import('../pages/my/del_article.vue') },
  { path: 'pages/my/browsingHistory', title: own, view: () => import('../pages/my/browsingHistory.vue') },
  {
    path: 'pages/my/function/serviceCenter',
    title: own,
    view: () => import('../pages/my/function/serviceCenter.vue'),
  },
  {
    path: 'pages/my/function/dressupCenter',
    title: own,
    view: () => import('../pages/my/function/dressupCenter.vue'),
  },
  { path: 'pages/my/set/set', title: '设置', view: () => import('../pages/my/set/set.vue') },
  {
    path: 'pages/article_detail/article_detail',
    title: '帖子详情',
    view: () => import('../pages/article_detail/article_detail.vue'),
  },
  {
    path: 'pages/article_detail/report',
    title: '举报',
    view: () => import('../pages/article_detail/report.vue'),
  },
  { path: 'pages/my/user_info', title: '账号昵称', view: () => import('../pages/my/user_info.vue') },
  { path: 'pages/sign/sign', title: '一键签到', view: () => import('../pages/sign/sign.vue') },
  {
    path: 'pages/my/set/update_phone',
    title: '更换手机号',
    // Lookup compares whole paths, so this row does not catch update_phone1 or update_phone2,
    // which begin with the same text.
    view: () => import('../pages/my/set/update_phone.vue'),
  },
  {
    path: 'pages/my/set/update_phone1',
    title: '安全验证',
    view: () => import('../pages/my/set/update_phone1.vue'),
  },
  {
    path: 'pages/my/set/update_phone2',
    title: '修改手机',
    view: () => import('../pages/my/set/update_phone2.vue'),
  },
  {
    path: 'pages/my/set/privacy_set',
    title: '隐私设置',
    view: () => import('../pages/my/set/privacy_set.vue'),
  },
  { path: 'pages/my/set/blank_list', title: '黑名单', view: () => import('../pages/my/set/blank_list.vue') },
  {
    path: 'pages/my/set/app_jurisdiction',
    title: '应用权限',
    view: () => import('../pages/my/set/app_jurisdiction.vue'),
  },
  { path: 'pages/my/set/msg_alert', title: '消息提醒', view: () => import('../pages/my/set/msg_alert.vue') },
  {
    path: 'pages/my/set/version_info',
    title: '版本信息',
    view: () => import('../pages/my/set/version_info.vue'),
  },
  {
    path: 'pages/publish/sele_people',
    title: '选择联系人',
    view: () => import('../pages/publish/sele_people.vue'),
  },
  { path: 'pages/publish/sele_qz', title: '选择圈子', view: () => import('../pages/publish/sele_qz.vue') },
  { path: 'pages/circle/circle', title: '创建圈子', view: () => import('../pages/circle/circle.vue') },
  { path: 'pages/my/set/real_name', title: '实名认证', view: () => import('../pages/my/set/real_name.vue') },
  {
    path: 'pages/my/set/update_pwd',
    title: '修改密码',
    view: () => import('../pages/my/set/update_pwd.vue'),
  },
  { path: 'pages/my/set/user_off', title: '账号注销', view: () => import('../pages/my/set/user_off.vue') },
  {
    path: 'pages/my/set/user_switch',
    title: '账号切换',
    view: () => import('../pages/my/set/user_switch.vue'),
  },
  { path: 'pages/circle/search_circle', title: '', view: () => import('../pages/circle/search_circle.vue') },
  { path: 'pages/circle/search_result', title: '', view: () => import('../pages/circle/search_result.vue') },
  {
    path: 'pages/circle/circle_type',
    title: '圈子类型',
    view: () => import('../pages/circle/circle_type.vue'),
  },
  {
    path: 'pages/circle/read_circle',
    title: own,
    refresh: { style: 'circle', color: '#FE6667' },
    view: () => import('../pages/circle/read_circle.vue'),
  },
  { path: 'pages/circle/circle_set', title: '设置', view: () => import('../pages/circle/circle_set.vue') },
  { path: 'pages/circle/small_admin', title: own, view: () => import('../pages/circle/small_admin.vue') },
  {
    path: 'pages/circle/circle_info',
    title: '圈子资料',
    view: () => import('../pages/circle/circle_info.vue'),
  },
  { path: 'pages/circle/admin_power', title: own, view: () => import('../pages/circle/admin_power.vue') },
  {
    path: 'pages/circle/add_admin',
    title: '添加小圈主',
    view: () => import('../pages/circle/add_admin.vue'),
  },
  { path: 'pages/circle/circle_has', title: own, view: () => import('../pages/circle/circle_has.vue') },
  { path: 'pages/my/outher_userInfo', title: own, view: () => import('../pages/my/outher_userInfo.vue') },
  { path: 'pages/msg/find_me', title: '@我的', view: () => import('../pages/msg/find_me.vue') },
  { path: 'pages/msg/likes', title: '点赞', view: () => import('../pages/msg/likes.vue') },
  { path: 'pages/msg/reply', title: '回复', view: () => import('../pages/msg/reply.vue') },
  { path: 'pages/msg/fans', title: '粉丝', view: () => import('../pages/msg/fans.vue') },
  { path: 'pages/login/forgetList', title: '找回密码', view: () => import('../pages/login/forgetList.vue') },
  { path: 'pages/my/function/help_fn', title: '', view: () => import('../pages/my/function/help_fn.vue') },
  {
    path: 'pages/my/function/question_bank',
    title: '问题反馈',
    view: () => import('../pages/my/function/question_bank.vue'),
  },
  {
    path: 'pages/session-info/chat-detail',
    title: '聊天详情',
    view: () => import('../pages/session-info/chat-detail.vue'),
  },
  {
    path: 'pages/session-info/session-info',
    title: own,
    // With a null title `usePage` starts the frame's title as empty text; the page can still
    // change it through `setTitle`.
    view: () => import('../pages/session-info/session-info.vue'),
  },
  { path: 'pages/login/bindPhone', title: '绑定手机号', view: () => import('../pages/login/bindPhone.vue') },
] as const satisfies readonly RouteEntry[]

/**
 * The exported list has the plain row type, so readers can test optional fields such as `refresh`
 * and `view` on any row. The literal types stay on TABLE for the check below.
 */
export const ROUTES: readonly RouteEntry[] = TABLE

// Every route has its entry: the compiler names a route of app/paths.ts missing here.
type Missing = Exclude<RoutePath, (typeof TABLE)[number]['path']>
/**
 * If the bindPhone row were removed, Missing would be 'pages/login/bindPhone', and assigning
 * `true` to that type would fail with the path in the message. A path listed twice is not caught.
 */
const complete: [Missing] extends [never] ? true : Missing = true
// Reads the constant once so that it does not count as unused; it has no effect at run time.
void complete

/**
 * Built once when the module loads. Keys carry no outer slashes, and if a path were listed twice
 * the later row would win.
 */
const byPath = new Map<string, RouteEntry>(ROUTES.map((r) => [r.path, r]))

/**
 * Strips outer slashes, so '/pages/login/login/' finds 'pages/login/login'. A query string is not
 * removed, so pass the bare path. Unknown paths, and '/' itself, give undefined, which `usePage`
 * accepts by starting with an empty title.
 */
export function findRoute(path: string): RouteEntry | undefined {
  return byPath.get(path.replace(/^\/+/, '').replace(/\/+$/, ''))
}
