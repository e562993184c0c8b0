// The single-picture viewer: one picture full screen over whatever page is open. Callers check the
// address first (an empty one has nothing to show).
import { h, render } from 'vue'
import type { AppContext } from '../app/context'
import SinglePicture from './SinglePicture.vue'

export function openSinglePicture(app: AppContext, url: string): void {
  const host = document.createElement('div')
  // Inside the app root rather than beside it: the root is its own stacking layer, and the "saved" toast
  // lives in it, so an overlay outside would cover the toast.
  ;(document.querySelector('ion-app') ?? document.body).appendChild(host)
  let open = true
  const close = () => {
    if (!open) return
    open = false
    render(null, host)
    host.remove()
  }
  render(h(SinglePicture, { app, url, onClose: close }), host)
}
