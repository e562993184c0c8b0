// Pull-to-refresh and infinite scroll as thin Vue components over Ionic's own elements, loaded apart
// from the entry (see scrollPartsLazy.ts). `@ionic/vue` declares all its components in one module, so
// importing these two from it would put them, with their gesture code, in every page's first load.
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js'
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js'
import { defineCustomElement as defineInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js'
import { defineCustomElement as defineInfiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js'
import { wrapElement } from './ionicElement'

export const IonRefresher = wrapElement('IonRefresher', 'ion-refresher', defineRefresher)
export const IonRefresherContent = wrapElement(
  'IonRefresherContent',
  'ion-refresher-content',
  defineRefresherContent,
)
export const IonInfiniteScroll = wrapElement('IonInfiniteScroll', 'ion-infinite-scroll', defineInfiniteScroll)
export const IonInfiniteScrollContent = wrapElement(
  'IonInfiniteScrollContent',
  'ion-infinite-scroll-content',
  defineInfiniteScrollContent,
)
