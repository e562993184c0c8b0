// The phone's persistent key/value storage behind the Session store: Capacitor Preferences on a device,
// localStorage in a browser.
import { Capacitor } from '@capacitor/core'
import { Preferences } from '@capacitor/preferences'
import type { KeyValueBackend } from '../utils/session'

/** The prefix Capacitor Preferences gives every key in localStorage: stored values stay readable by
 * either backend. */
const WEB_PREFIX = 'CapacitorStorage.'

/**
 * A browser's storage, read in place. Capacitor's own browser implementation of Preferences does the
 * same, but it is fetched on the first call, and that call comes before the first screen can render.
 */
export function localStorageBackend(storage: Storage = window.localStorage): KeyValueBackend {
  return {
    get: async (key) => storage.getItem(WEB_PREFIX + key),
    set: async (key, value) => storage.setItem(WEB_PREFIX + key, value),
    remove: async (key) => storage.removeItem(WEB_PREFIX + key),
  }
}

const deviceBackend: KeyValueBackend = {
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
}

export const preferencesBackend: KeyValueBackend = Capacitor.isNativePlatform()
  ? deviceBackend
  : localStorageBackend()
