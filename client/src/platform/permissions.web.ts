// App permissions as the permissions page asks them: one Android permission by name answers 1 granted,
// 0 refused this time, 2 refused for good. A browser maps them onto its own site permissions.

export const ANDROID_PERMISSIONS = {
  camera: 'android.permission.CAMERA',
  album: 'android.permission.WRITE_EXTERNAL_STORAGE',
  microphone: 'android.permission.RECORD_AUDIO',
  location: 'android.permission.ACCESS_COARSE_LOCATION',
} as const

export type AndroidPermission = (typeof ANDROID_PERMISSIONS)[keyof typeof ANDROID_PERMISSIONS]

export const GRANTED = 1
export const REFUSED = 0
export const REFUSED_FOR_GOOD = 2

export interface AppPermissions {
  request(name: AndroidPermission): Promise<number>
  /**
   * Opens the system's settings for this app's permissions. Where there is no such page (a browser) it
   * answers the text that tells the user where the permissions are kept instead.
   */
  openSettings(): Promise<string | null>
}

export const BROWSER_SETTINGS_HINT = '请在浏览器地址栏左侧的网站设置中管理权限'

type Query = (name: PermissionName) => Promise<PermissionState | null>

const QUERY_NAMES: Partial<Record<AndroidPermission, PermissionName>> = {
  [ANDROID_PERMISSIONS.camera]: 'camera' as PermissionName,
  [ANDROID_PERMISSIONS.microphone]: 'microphone' as PermissionName,
  [ANDROID_PERMISSIONS.location]: 'geolocation',
}

const defaultQuery: Query = async (name) => {
  try {
    return (await navigator.permissions.query({ name })).state
  } catch {
    return null
  }
}

/** Asks by a real request, which makes the browser show its prompt; the stream is stopped at once. */
async function askMedia(kind: 'video' | 'audio'): Promise<boolean> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ [kind]: true })
    stream.getTracks().forEach((t) => t.stop())
    return true
  } catch {
    return false
  }
}

function askPosition(): Promise<boolean> {
  return new Promise((resolve) => {
    if (!('geolocation' in navigator)) return resolve(false)
    navigator.geolocation.getCurrentPosition(
      () => resolve(true),
      () => resolve(false),
      { timeout: 10_000, maximumAge: 600_000 },
    )
  })
}

export function createWebPermissions(deps: { query?: Query } = {}): AppPermissions {
  const query = deps.query ?? defaultQuery
  return {
    async request(name) {
      const queryName = QUERY_NAMES[name]
      // Picking pictures from a file input needs no permission in a browser.
      if (!queryName) return GRANTED
      const state = await query(queryName)
      if (state === 'granted') return GRANTED
      if (state === 'denied') return REFUSED_FOR_GOOD
      const asked =
        name === ANDROID_PERMISSIONS.location
          ? await askPosition()
          : await askMedia(name === ANDROID_PERMISSIONS.camera ? 'video' : 'audio')
      return asked ? GRANTED : REFUSED
    },
    openSettings: async () => BROWSER_SETTINGS_HINT,
  }
}
