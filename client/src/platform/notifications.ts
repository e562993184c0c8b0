// System notifications in the browser (the Notifications API). Without the user's permission, or where
// the API is missing, `show` reports false and the caller shows its own banner instead.
export interface SystemNotifier {
  /** Shown as a system notification; false when it cannot be. `onTap` runs when it is tapped. */
  show(title: string, body: string, onTap: () => void): boolean
}

export function createWebNotifier(): SystemNotifier {
  return {
    show(title, body, onTap) {
      const N = (globalThis as { Notification?: typeof Notification }).Notification
      if (!N || N.permission !== 'granted') return false
      try {
        const n = new N(title, { body })
        n.onclick = () => {
          window.focus()
          onTap()
          n.close()
        }
        return true
      } catch {
        // Some browsers allow notifications only from a service worker.
        return false
      }
    },
  }
}
