// The scroll parts load with the first page that shows them: the start page and the account pages
// never fetch them. On the app's first screen they also wait for its content (see firstScreen.ts): a
// pull or a reach-bottom only means something once there is content to pull or scroll.
import { defineAsyncComponent } from 'vue'
import { afterFirstScreen } from './firstScreen'

const parts = () => afterFirstScreen().then(() => import('./scrollParts'))

export const IonRefresher = defineAsyncComponent(() => parts().then((m) => m.IonRefresher))
export const IonRefresherContent = defineAsyncComponent(() => parts().then((m) => m.IonRefresherContent))
export const IonInfiniteScroll = defineAsyncComponent(() => parts().then((m) => m.IonInfiniteScroll))
export const IonInfiniteScrollContent = defineAsyncComponent(() =>
  parts().then((m) => m.IonInfiniteScrollContent),
)
