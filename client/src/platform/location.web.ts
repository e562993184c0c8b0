// The location picker: a full-screen page of its own, on top of the app, that resolves with the place
// chosen or typed, or null on "取消". It is loaded on the first use only.
import { createApp, h } from 'vue'
import type { Place } from './types'

type Position = { lat: number; lng: number }

export function createLocationPicker(position: () => Promise<Position | null> = async () => null): {
  choose(): Promise<Place | null>
} {
  let open: Promise<Place | null> | null = null
  async function show(): Promise<Place | null> {
    // Named imports of vue, never `import('vue')`: a dynamic import would keep every export of vue in
    // the first screen's bundle.
    const [{ default: LocationPage }, { placesNear }, here] = await Promise.all([
      import('./LocationPage.vue'),
      import('./places'),
      position().catch(() => null),
    ])
    return new Promise((resolve) => {
      const host = document.createElement('div')
      document.body.appendChild(host)
      const view = createApp({
        render: () =>
          h(LocationPage, {
            places: placesNear(here),
            onDone: (place: Place | null) => {
              view.unmount()
              host.remove()
              resolve(place)
            },
          }),
      })
      view.mount(host)
    })
  }
  return {
    choose() {
      // A second tap while the page is up gets the same answer instead of a second page.
      open ??= show().finally(() => {
        open = null
      })
      return open
    },
  }
}

/** Where the phone is, from the web view's geolocation, or null when it is refused or slow. */
export function currentPosition(timeoutMs = 5000): Promise<Position | null> {
  return new Promise((resolve) => {
    if (!('geolocation' in navigator)) return resolve(null)
    navigator.geolocation.getCurrentPosition(
      (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude }),
      () => resolve(null),
      { timeout: timeoutMs, maximumAge: 600_000 },
    )
  })
}
