// The title bar's parts load with the first page that has a system title bar. Until they arrive the
// bar's space is held, so the page below does not move when it appears.
import { defineAsyncComponent, defineComponent, h } from 'vue'

const parts = () => import('./barParts')

const BarSpace = defineComponent({
  name: 'BarSpace',
  // The height and colour of the bar as drawn (an iOS toolbar of 44 px below the safe area).
  setup: () => () =>
    h('div', {
      'aria-hidden': 'true',
      style: {
        flexShrink: 0,
        height: 'calc(44px + var(--ion-safe-area-top, 0px))',
        background: '#f8f8f8',
      },
    }),
})

export const IonHeader = defineAsyncComponent({
  loader: () => parts().then((m) => m.IonHeader),
  loadingComponent: BarSpace,
  delay: 0,
})
export const IonToolbar = defineAsyncComponent(() => parts().then((m) => m.IonToolbar))
export const IonButtons = defineAsyncComponent(() => parts().then((m) => m.IonButtons))
export const IonTitle = defineAsyncComponent(() => parts().then((m) => m.IonTitle))
