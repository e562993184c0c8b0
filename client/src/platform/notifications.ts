// System notifications in the browser (the Notifications API). Without the user's permission, or where
// the API is missing, `show` answers false and the caller shows its own banner instead.
export interface SystemNotifier {
  /** Shown as a system notification; false when it cannot be. `onTap` runs when it is tapped. */
  show(title: string, body: string, onTap: () => void): Promise<boolean>
}

export function createWebNotifier(): SystemNotifier {
  return {
    async show(title, body, onTap) {
      const N = (globalThis as { Notification?: typeof Notification }).Notification
      if (!N || N.permission !== 'granted') return false
      try {
        // No tag: each notice stays beside the earlier ones instead of replacing them.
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

type BadgeNavigator = Navigator & {
  setAppBadge?: (count?: number) => Promise<void>
  clearAppBadge?: () => Promise<void>
}

/** The Badging API where the browser has it (an installed web app); elsewhere nothing to set. */
export async function setWebBadge(count: number): Promise<void> {
  const nav = globalThis.navigator as BadgeNavigator | undefined
  try {
    if (count > 0) await nav?.setAppBadge?.(count)
    else await nav?.clearAppBadge?.()
  } catch {
    // Refused (not installed, no permission): the icon keeps what it shows.
  }
}
