// The account page: the way to the number change, real-name verification, the password and
// deregistration.
import type { PageContext, PageModel } from '../../../app/context'

export const ACCOUNT_ROWS = [
  { label: '绑定手机', route: 'pages/my/set/update_phone' },
  { label: '身份认证', route: 'pages/my/set/real_name' },
  { label: '登录密码', route: 'pages/my/set/update_pwd' },
  { label: '账号注销', route: 'pages/my/set/user_off' },
] as const

export function createAccountPage(app: PageContext) {
  const model: PageModel & { rows: typeof ACCOUNT_ROWS; open: (route: string) => void } = {
    rows: ACCOUNT_ROWS,
    open: (route) => app.nav.open(route),
  }
  return model
}
