// Pull-to-refresh and infinite scroll as thin Vue components over Ionic's own elements, loaded apart
// from the entry (see scrollPartsLazy.ts). `@ionic/vue` declares all its components in one module, so
// importing these two from it would put them, with their gesture code, in every page's first load.
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js'
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js'
import { defineCustomElement as defineInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js'
import { defineCustomElement as defineInfiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js'
import { defineComponent, h } from 'vue'
import { wrapElement } from './ionicElement'

export const IonRefresher = wrapElement('IonRefresher', 'ion-refresher', defineRefresher)
export const IonRefresherContent = wrapElement(
  'IonRefresherContent',
  'ion-refresher-content',
  defineRefresherContent,
)
/** Content without a spinner or a text draws nothing. */
function drawsNothing(props: Record<string, unknown> | null | undefined): boolean {
  if (!props) return false
  const spinner = 'loading-spinner' in props ? props['loading-spinner'] : props.loadingSpinner
  const text = props['loading-text'] ?? props.loadingText
  return spinner === null && !text
}

const InfiniteScroll = wrapElement('IonInfiniteScroll', 'ion-infinite-scroll', defineInfiniteScroll)

/**
 * An infinite scroll that draws nothing is still 84 px tall and sits under the list: when the first
 * page of a slow list arrives it moves down by the list's height, and the browser counts that as a
 * layout shift. Hidden, it keeps its place and its part in detecting the bottom, and counts for none.
 */
export const IonInfiniteScroll = defineComponent({
  name: 'IonInfiniteScroll',
  inheritAttrs: false,
  setup(_props, { attrs, slots }) {
    return () => {
      const children = slots.default?.() ?? []
      const empty = children.length > 0 && children.every((c) => drawsNothing(c.props))
      const props = empty ? { ...attrs, style: [{ visibility: 'hidden' }, attrs.style] } : attrs
      return h(InfiniteScroll, props, () => children)
    }
  },
})
export const IonInfiniteScrollContent = wrapElement(
  'IonInfiniteScrollContent',
  'ion-infinite-scroll-content',
  defineInfiniteScrollContent,
)
