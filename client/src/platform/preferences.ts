// The phone's persistent key/value storage behind the Session store: Capacitor Preferences, which is
// localStorage in a browser and the platform's own preferences on a device.
import { Preferences } from '@capacitor/preferences'
import type { KeyValueBackend } from '../utils/session'

export const preferencesBackend: KeyValueBackend = {
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
}
