// The feedback form: a text and a contact number, both required (the number's form is not checked).
import { reactive } from 'vue'
import { MAX_CONTACT_CHARS, PROFILE, PROFILE_MESSAGES } from '@quillo/contract'
import type { PageContext, PageModel } from '../../../app/context'
import { api } from '../../../utils/api'

export function createFeedbackForm(app: PageContext) {
  const state = reactive({ text_info: '', user_phone: '', sending: false })
  const model = {
    state,
    maxPhone: MAX_CONTACT_CHARS,
    async submit() {
      if (state.sending) return
      if (state.user_phone.trim() === '') return app.ui.toast(PROFILE_MESSAGES.contact)
      if (state.text_info.trim() === '') return app.ui.toast(PROFILE_MESSAGES.advice)
      state.sending = true
      try {
        const res = await api(app.http).call(
          PROFILE.advice,
          { content: state.text_info, mobile: state.user_phone },
          { settle: true },
        )
        if (res.code === 1) {
          state.user_phone = ''
          state.text_info = ''
          app.ui.toast({ title: res.msg, icon: 'success' })
        } else app.ui.toast(res.msg)
      } catch {
        // No answer: the API client has said so, and what was typed stays.
      } finally {
        state.sending = false
      }
    },
  }
  // No page events of its own: everything happens on the controls.
  return model as typeof model & PageModel
}
