// Number change, step 1: the bound number, masked.
import { PAGES } from '../../../app/paths'
import { reactive } from 'vue'
import type { PageContext } from '../../../app/context'
import { EXAMPLE_STARS, loadPhoneRecord } from './phoneRecord'

export function createUpdatePhonePage(app: PageContext) {
  const state = reactive({ stars: EXAMPLE_STARS })
  return {
    state,
    onShow: () => loadPhoneRecord(app, (r) => void (state.stars = r.stars)),
    next: () => app.nav.replace(PAGES.updatePhoneCheck),
  }
}
