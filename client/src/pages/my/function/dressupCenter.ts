// The dress-up center: backgrounds for the profile pages from the catalogue, or a picture of one's own.
import { reactive } from 'vue'
import { E, PROFILE, type BackgroundItem } from '@quillo/contract'
import type { PageContext } from '../../../app/context'
import { api } from '../../../utils/api'

export const ROWS = [
  { title: '最新上架', key: 'nowest' },
  { title: '免费', key: 'free' },
  { title: '热门', key: 'hot' },
] as const

/** "免费" lists only items of `type` 0 or without one. */
export const isFree = (item: BackgroundItem) => item.type === undefined || Number(item.type) === 0

export function createDressupCenter(app: PageContext) {
  const state = reactive({
    nowest: [] as BackgroundItem[],
    free: [] as BackgroundItem[],
    hot: [] as BackgroundItem[],
    sheet: false,
    uploading: false,
    /** Addresses of the pictures uploaded on this visit. */
    uploaded: [] as string[],
  })

  async function use(image: string) {
    const res = await api(app.http).call(PROFILE.UpUserSetting, { image })
    app.ui.toast(res.msg)
  }

  return {
    state,
    rows: ROWS,
    async onShow() {
      const res = await api(app.http).call(PROFILE.getSettingList)
      if (res.code !== 1 || !res.data) return
      state.nowest = res.data.nowest ?? []
      state.free = (res.data.free ?? []).filter(isFree)
      state.hot = res.data.hot ?? []
    },
    choose: (item: BackgroundItem) => use(item.image),
    openSheet: () => void (state.sheet = true),
    closeSheet: () => void (state.sheet = false),
    async upload(source: 'album' | 'camera') {
      if (state.uploading) return
      const [file] = await app.platform.images.choose({ count: 1, source })
      if (!file) return
      state.uploading = true
      try {
        const res = await api(app.http).upfile(E.upload, file)
        if (res.code !== 1) return
        state.sheet = false
        state.uploaded.push(res.data.fullurl)
        await use(res.data.fullurl)
      } catch {
        // The API client has told the user; the sheet stays open and the background unchanged.
      } finally {
        state.uploading = false
      }
    },
  }
}
