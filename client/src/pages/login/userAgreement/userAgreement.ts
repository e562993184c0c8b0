// The user agreement (flag 1, the default) or the privacy policy (flag 2), fetched as rich text.
import { E } from '@quillo/contract'
import { reactive } from 'vue'
import type { PageContext } from '../../../app/context'
import { api } from '../../../utils/api'

const TITLES: Record<string, string> = { '1': '用户协议', '2': '用户隐私政策' }

export function createUserAgreementPage(app: PageContext) {
  const state = reactive({ flag: '1', content: '' })

  function onLoad(query: Record<string, string>) {
    const raw = (query.flag ?? '').trim()
    // Compared by value: "2" and "02" are the same page.
    const given = /^\d+$/.test(raw) ? String(Number(raw)) : raw
    state.flag = given === '' ? '1' : given
    // Only a flag that names a page renames the bar: opened without one, the page shows the user
    // agreement under the route's own title "协议", as does any unknown flag.
    const title = TITLES[given]
    if (title) app.page.setTitle(title)
    const shown = TITLES[state.flag] !== undefined
    api(app.http)
      .call(E.singlepage, { page_id: state.flag })
      .then(
        (res) => {
          if (res.code !== 1 || !shown) return
          state.content = typeof res.data?.content === 'string' ? res.data.content : ''
        },
        () => {},
      )
  }

  return { state, onLoad }
}
