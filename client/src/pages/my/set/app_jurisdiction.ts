// App permissions: four switches, each bound to one Android permission. On: ask again; off: open the
// system settings, where the user withdraws it; the page does not look again until it is opened anew.
import { reactive } from 'vue'
import type { PageContext } from '../../../app/context'
import { ANDROID_PERMISSIONS, GRANTED, type AndroidPermission } from '../../../platform/permissions.web'

export const PERMISSION_ROWS: ReadonlyArray<{ label: string; permission: AndroidPermission }> = [
  { label: '允许访问相机', permission: ANDROID_PERMISSIONS.camera },
  { label: '允许访问手机相册', permission: ANDROID_PERMISSIONS.album },
  { label: '允许访问录音', permission: ANDROID_PERMISSIONS.microphone },
  { label: '开启地理位置定位', permission: ANDROID_PERMISSIONS.location },
]

export function createPermissionsPage(app: PageContext) {
  const state = reactive({ on: PERMISSION_ROWS.map(() => false) })

  async function ask(index: number) {
    const row = PERMISSION_ROWS[index]
    if (!row) return
    let result: number
    try {
      result = await app.platform.permissions.request(row.permission)
    } catch {
      result = 0
    }
    state.on[index] = result === GRANTED
  }

  function onLoad() {
    // All four at once, in the order of the rows.
    PERMISSION_ROWS.forEach((_, i) => void ask(i))
  }

  async function toggle(index: number, on: boolean) {
    if (on) {
      state.on[index] = true
      await ask(index)
      return
    }
    state.on[index] = false
    const hint = await app.platform.permissions.openSettings().catch(() => null)
    if (hint) app.ui.toast(hint)
  }

  return { state, rows: PERMISSION_ROWS, onLoad, toggle }
}
