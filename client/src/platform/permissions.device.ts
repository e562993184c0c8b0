// Android permissions through a thin native plugin of our own: no maintained permission plugin exists
// for this Capacitor version. Where the native side is missing, a request answers "refused".
import { registerPlugin } from '@capacitor/core'
import { REFUSED, type AppPermissions } from './permissions.web'

interface PermissionsPlugin {
  /** 1 granted, 0 refused this time, 2 refused for good ("never ask again"). */
  request(o: { permission: string }): Promise<{ result: number }>
  openSettings(): Promise<void>
}
const NativePermissions = registerPlugin<PermissionsPlugin>('AppPermissions')

export function createDevicePermissions(): AppPermissions {
  return {
    async request(permission) {
      try {
        return Number((await NativePermissions.request({ permission })).result)
      } catch {
        return REFUSED
      }
    },
    async openSettings() {
      try {
        await NativePermissions.openSettings()
        return null
      } catch {
        return '请在系统设置中管理应用权限'
      }
    },
  }
}
