// The application form for a new circle: name, category (from the picker), picture and reason. The form
// checks only what the user can fix here; the server answers for the name's rules.
import { PAGES } from '../../app/paths'
import { reactive } from 'vue'
import { CIRCLE_NAME_MAX, CIRCLE_REASON_MAX, CIRCLES, E, type CircleCategory } from '@quillo/contract'
import type { PageContext } from '../../app/context'
import { api } from '../../utils/api'

export const BACK_AFTER_MS = 2000

export function createCircleForm(app: PageContext) {
  const call = api(app.http)
  const state = reactive({
    circle_name: '',
    title: '' as CircleCategory | '',
    cause: '',
    imgList: [] as string[],
    bd_imgList: [] as string[],
    sheet: false,
    uploading: false,
    sending: false,
  })

  return {
    state,
    nameMax: CIRCLE_NAME_MAX,
    reasonMax: CIRCLE_REASON_MAX,
    onLoad() {
      app.bus.on('sele_type', (choice) => {
        // An empty choice (the picked category was no longer listed) keeps the earlier one.
        if (choice && typeof choice === 'object' && 'id' in choice) state.title = choice as CircleCategory
      })
    },
    openType: () => app.nav.open(PAGES.circleType),
    openSheet: () => void (state.sheet = true),
    closeSheet: () => void (state.sheet = false),
    async choose(source: 'album' | 'camera') {
      if (state.uploading) return
      const [file] = await app.platform.images.choose({ count: 1, source })
      if (!file) return
      state.uploading = true
      try {
        const res = await call.upfile(E.upload, file)
        if (res.code === 1) {
          state.imgList = [res.data.fullurl]
          state.bd_imgList = [res.data.url]
          state.sheet = false
        }
      } catch {
        // The API client has told the user; nothing is added.
      } finally {
        state.uploading = false
      }
    },
    removePicture() {
      state.imgList = []
      state.bd_imgList = []
    },
    async submit() {
      if (state.sending) return
      const name = state.circle_name.trim()
      const problem = !name
        ? '请输入圈子名称'
        : !state.title
          ? '请选择圈子类型'
          : !state.cause.trim()
            ? '请填写申请原因'
            : !state.bd_imgList[0]
              ? '请上传圈子头像'
              : ''
      if (problem) {
        app.ui.toast(problem)
        return
      }
      state.sending = true
      try {
        const res = await call.call(CIRCLES.insTopics, {
          name,
          content: state.cause,
          image: state.bd_imgList[0]!,
          category_id: (state.title as CircleCategory).id,
        })
        app.ui.toast(res.msg)
        if (res.code === 1) app.page.later(BACK_AFTER_MS, () => app.nav.back())
      } catch {
        // No reply: the form stays filled.
      } finally {
        state.sending = false
      }
    },
  }
}
