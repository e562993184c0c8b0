// App-wide lifecycle events (launch, show, hide, network change). The chat subsystem subscribes here and
// does its work in them; the shell only raises them.
import type { Platform } from '../platform/types'

export interface Lifecycle {
  onLaunch(cb: () => void): void
  onShow(cb: (route: string) => void): void
  onHide(cb: () => void): void
  onNetworkChange(cb: (connected: boolean) => void): void
  /** Raises launch once and starts forwarding the platform's show, hide and network events. */
  start(currentRoute: () => string): void
}

export function createLifecycle(platform: Platform): Lifecycle {
  const launch: Array<() => void> = []
  const show: Array<(route: string) => void> = []
  const hide: Array<() => void> = []
  const net: Array<(c: boolean) => void> = []
  let started = false
  return {
    onLaunch: (cb) => void launch.push(cb),
    onShow: (cb) => void show.push(cb),
    onHide: (cb) => void hide.push(cb),
    onNetworkChange: (cb) => void net.push(cb),
    start(currentRoute) {
      if (started) return
      started = true
      for (const cb of launch) cb()
      platform.lifecycle.onShow(() => show.forEach((cb) => cb(currentRoute())))
      platform.lifecycle.onHide(() => hide.forEach((cb) => cb()))
      platform.network.onChange((c) => net.forEach((cb) => cb(c)))
      // The first foreground of a run counts as a show, as on the phone.
      show.forEach((cb) => cb(currentRoute()))
    },
  }
}
