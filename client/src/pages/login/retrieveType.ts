// Password recovery starts here: by the account's mobile number or by the account name.
import type { PageContext, PageModel } from '../../app/context'

export const FORGET_BY_PHONE = 'pages/login/forgetPwd'
export const FORGET_BY_ACCOUNT = 'pages/login/forgetPwdAccount'

export interface RetrieveTypePage extends PageModel {
  byPhone(): void
  byAccount(): void
}

export function createRetrieveTypePage(app: PageContext): RetrieveTypePage {
  return {
    byPhone: () => app.nav.open(FORGET_BY_PHONE),
    byAccount: () => app.nav.open(FORGET_BY_ACCOUNT),
  }
}
