// Password recovery starts here: by the account's mobile number or by the account name.
import { PAGES } from '../../app/paths'
import type { PageContext, PageModel } from '../../app/context'

export interface RetrieveTypePage extends PageModel {
  byPhone(): void
  byAccount(): void
}

export function createRetrieveTypePage(app: PageContext): RetrieveTypePage {
  return {
    byPhone: () => app.nav.open(PAGES.forgetByPhone),
    byAccount: () => app.nav.open(PAGES.forgetByAccount),
  }
}
