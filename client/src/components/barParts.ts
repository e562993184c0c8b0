// The system title bar's parts as thin components over Ionic's elements, loaded apart from the entry
// (see barPartsLazy.ts): the start page and the home tab draw their own bars and never need them.
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js'
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js'
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js'
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js'
import { wrapElement } from './ionicElement'

// Holds the bar's height from the first frame, as the placeholder before it did: the page below
// must not move while the toolbar draws itself.
export const IonHeader = wrapElement('IonHeader', 'ion-header', defineHeader, {
  display: 'block',
  minHeight: 'calc(44px + var(--ion-safe-area-top, 0px))',
})
export const IonToolbar = wrapElement('IonToolbar', 'ion-toolbar', defineToolbar)
export const IonButtons = wrapElement('IonButtons', 'ion-buttons', defineButtons)
export const IonTitle = wrapElement('IonTitle', 'ion-title', defineTitle)
