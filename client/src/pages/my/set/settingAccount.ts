// The account page: the way to the number change, real-name verification, the password and
// deregistration.
import type { PageContext, PageModel } from '../../../app/context'
import { PAGES, type RoutePath } from '../../../app/paths'

export const ACCOUNT_ROWS = [
  { label: '绑定手机', route: PAGES.updatePhone },
  { label: '身份认证', route: PAGES.realName },
  { label: '登录密码', route: PAGES.updatePassword },
  { label: '账号注销', route: PAGES.deregister },
] as const

export function createAccountPage(app: PageContext) {
  const model: PageModel & { rows: typeof ACCOUNT_ROWS; open: (route: RoutePath) => void } = {
    rows: ACCOUNT_ROWS,
    open: (route) => app.nav.open(route),
  }
  return model
}
