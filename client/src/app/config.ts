// Build-time settings. Each falls back to what works when the reference server serves the app itself,
// so a browser build needs no configuration; a device build sets the VITE_* values explicitly.

import { DEFAULT_TIME_ZONE } from '@quillo/contract'

export interface AppConfig {
  appName: string
  versionName: string
  versionCode: number
  /** Base address of the HTTP API, with a trailing slash. */
  apiBase: string
  /** Address of the web page that shows a shared post. */
  shareUrl: string
  /** The chat back end's websocket address. */
  chatUrl: string
  wechatAppId: string
  wechatUniversalLink: string
  /** The zone every time is shown in: the one the server writes its times in (see the contract's clock.ts). */
  timeZone: string
  /** Network time-out for requests, uploads, downloads and sockets. */
  timeoutMs: number
  /** Turned on by the e2e harness (query `?e2e=1` once, remembered for the tab) to switch animations off. */
  animated: boolean
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/'
}

export function loadConfig(env: Record<string, string | undefined>, origin: string): AppConfig {
  const apiBase = withSlash(env.VITE_API_BASE || withSlash(origin))
  const wsOrigin = origin.replace(/^http/, 'ws')
  return {
    appName: 'Quillo',
    versionName: '1.3.9',
    versionCode: 2022021726,
    apiBase,
    shareUrl: env.VITE_SHARE_URL || apiBase + 'share',
    chatUrl: env.VITE_CHAT_URL || withSlash(wsOrigin) + 'chat',
    wechatAppId: env.VITE_WECHAT_APPID || '',
    wechatUniversalLink: env.VITE_WECHAT_UNIVERSAL_LINK || '',
    timeZone: env.VITE_TIME_ZONE || DEFAULT_TIME_ZONE,
    timeoutMs: 60000,
    animated: true,
  }
}
