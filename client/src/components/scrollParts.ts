// Pull-to-refresh and infinite scroll as thin Vue components over Ionic's own elements, loaded apart
// from the entry (see scrollPartsLazy.ts). `@ionic/vue` declares all its components in one module, so
// importing these two from it would put them, with their gesture code, in every page's first load.
import { camelize, defineComponent, h, type Component } from 'vue'
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js'
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js'
import { defineCustomElement as defineInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js'
import { defineCustomElement as defineInfiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js'

/**
 * Listeners go to the element's own event names (`ionRefresh`, not `ion-refresh`) and every other
 * binding is set as a property, so that `null` and non-string values reach the element as they are.
 */
export function elementProps(attrs: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(attrs)) {
    if (key === 'class' || key === 'style' || key === 'slot') out[key] = value
    else if (/^on[A-Z]/.test(key)) out['on:' + key[2]!.toLowerCase() + key.slice(3)] = value
    else out['.' + camelize(key)] = value
  }
  return out
}

function wrap(name: string, tag: string, define: () => void): Component {
  define()
  return defineComponent({
    name,
    inheritAttrs: false,
    setup(_props, { attrs, slots }) {
      return () => h(tag, elementProps(attrs), slots.default?.())
    },
  })
}

export const IonRefresher = wrap('IonRefresher', 'ion-refresher', defineRefresher)
export const IonRefresherContent = wrap(
  'IonRefresherContent',
  'ion-refresher-content',
  defineRefresherContent,
)
export const IonInfiniteScroll = wrap('IonInfiniteScroll', 'ion-infinite-scroll', defineInfiniteScroll)
export const IonInfiniteScrollContent = wrap(
  'IonInfiniteScrollContent',
  'ion-infinite-scroll-content',
  defineInfiniteScrollContent,
)
