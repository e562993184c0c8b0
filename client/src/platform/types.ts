// The phone's facilities as the app sees them. Each has a browser implementation that really works in
// Chromium and, where a Capacitor plugin exists, a device one; pages reach the phone only through here.
import type { UploadSource } from '../utils/http'
import type { AppCache } from './cache.web'
import type { AppPermissions } from './permissions.web'
import type { KeyValueBackend } from '../utils/session'
import type { SystemNotifier } from './notifications'

export interface SystemInfo {
  statusBarHeight: number
  platform: 'android' | 'ios' | 'web'
}

export interface ShareOptions {
  provider: 'weixin' | 'qq'
  scene?: 'WXSceneSession' | 'WXSceneTimeline'
  type: 'web' | 'text'
  title: string
  summary: string
  href: string
  imageUrl?: string
}

export type ShareOutcome = 'shared' | 'copied' | 'failed'

export interface WechatAuth {
  access_token: string
  refresh_token: string
  expires_in: number | string
  openid?: string
  unionid?: string
}

export interface WechatProfile {
  nickName: string
  unionId: string
  openId: string
  avatarUrl: string
}

export interface AudioPlayer {
  play(): void
  stop(): void
  destroy(): void
}

export interface DownloadTask {
  start(): void
  abort(): void
  /** Bytes received so far. */
  readonly downloadedSize: number
  /** Called once when the download ends: HTTP status and the local file it was written to. */
  onComplete(cb: (status: number, localPath: string) => void): void
}

export interface ChooseImagesOptions {
  /** How many pictures one pick should bring. A browser cannot enforce it, nor can Android before 13:
   * callers get everything that was picked and apply their own rule. */
  count: number
  source: 'album' | 'camera'
}

export interface VoiceRecorder {
  /** Asks for the microphone and starts recording; false when it is refused or missing. */
  start(): Promise<boolean>
  /** Ends the recording and hands over its file; null when nothing was recorded. */
  stop(): Promise<UploadSource | null>
  /** Ends the recording and throws it away. */
  cancel(): void
  /** Milliseconds recorded so far; 0 when not recording. */
  elapsedMs(): number
}

/** A place the location picker hands back. */
export interface Place {
  name: string
  /** The full address ('' when the user gave none). */
  address: string
}

export interface ChosenVideo {
  file: UploadSource
  /** Seconds; 0 when the phone could not tell. */
  duration: number
}

/** A push message that arrived while the app runs. */
export interface PushMessage {
  title: string
  content: string
  /** What the sender attached: a chat session id as text or number, or an object. */
  payload: unknown
}

export interface Platform {
  name: 'web' | 'android' | 'ios'
  system: { info(): Promise<SystemInfo> }
  share: {
    /** 'copied' where no share sheet exists and the link went to the clipboard instead. */
    share(options: ShareOptions): Promise<ShareOutcome>
  }
  wechat: {
    /** OAuth sign-in; null on failure or cancel. */
    login(): Promise<WechatAuth | null>
    profile(): Promise<WechatProfile | null>
  }
  audio: { create(src: string): AudioPlayer }
  network: {
    connected(): Promise<boolean>
    onChange(cb: (connected: boolean) => void): () => void
  }
  lifecycle: {
    onShow(cb: () => void): () => void
    onHide(cb: () => void): () => void
  }
  files: {
    /** The contents of a file chosen or recorded on the phone, for uploading. */
    read(file: { path: string; name?: string; type?: string }): Promise<Blob>
    download(url: string): DownloadTask
    sha256(localPath: string): Promise<string>
    /** Hands a downloaded package to the installer; false when it cannot be installed. */
    install(localPath: string): Promise<boolean>
  }
  clipboard: { write(text: string): Promise<boolean> }
  images: {
    /** The chosen pictures; [] when the user cancels. */
    choose(options: ChooseImagesOptions): Promise<UploadSource[]>
    /** Downloads the picture and keeps it on the phone; false when the download or the save fails. */
    saveToAlbum(url: string): Promise<boolean>
  }
  recorder: VoiceRecorder
  /** What the app keeps and can fetch again: its size and clearing (never the Session store). */
  cache: AppCache
  permissions: AppPermissions
  /** The place the user picks or types; null when the picker is cancelled. */
  location: { choose(): Promise<Place | null> }
  /** One video from the album or the camera; null when the user cancels. */
  videos: { choose(source: 'album' | 'camera'): Promise<ChosenVideo | null> }
  /** The system dialer; false when there was nothing to dial or it could not be opened. */
  phone: { call(number: string): Promise<boolean> }
  /** Remote push: taps on its notifications and messages received while the app runs. Where the phone
   * has no push service (a browser) neither ever fires. */
  push: {
    /** Asks to receive pushes and registers with the phone's push service: the push client id, or null
     * where push is refused or missing. */
    register(): Promise<string | null>
    onTap(cb: (payload: unknown) => void): () => void
    onReceive(cb: (message: PushMessage) => void): () => void
  }
  /** Local notifications; `show` answers false where they are refused or missing. */
  notifications: SystemNotifier
  /** The number on the app icon; 0 removes it. Nothing happens where the phone has none. */
  badge: { set(count: number): Promise<void> }
  /** The persistent key/value storage the Session store writes to, for what a page keeps of its own. */
  storage: KeyValueBackend
}
