// The scroll parts load with the first page that shows them: the start page and the account pages
// never fetch them.
import { defineAsyncComponent } from 'vue'

const parts = () => import('./scrollParts')

export const IonRefresher = defineAsyncComponent(() => parts().then((m) => m.IonRefresher))
export const IonRefresherContent = defineAsyncComponent(() => parts().then((m) => m.IonRefresherContent))
export const IonInfiniteScroll = defineAsyncComponent(() => parts().then((m) => m.IonInfiniteScroll))
export const IonInfiniteScrollContent = defineAsyncComponent(() =>
  parts().then((m) => m.IonInfiniteScrollContent),
)
