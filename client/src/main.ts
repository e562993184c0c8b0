import { createApp } from 'vue'
import { IonicVue } from '@ionic/vue'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import './theme.css'
import App from './App.vue'
import { loadConfig } from './app/config'
import { buildRouter } from './app/router'
import { createAppContext } from './app/create'
import { APP_KEY } from './app/page'
import { createSessionStore } from './utils/session'
import { HttpFailure } from './utils/http'
import { createPlatform } from './platform'
import { preferencesBackend } from './platform/preferences'
import { askFirstFeedEarly, firstPictures } from './pages/tab/tab1/firstFeed'
import { preloadPicture } from './components/firstScreen'

// A request without a reply (or an answer not taken, for callers that asked to know) ends its caller's
// work; the API client has already said so to the user.
window.addEventListener('unhandledrejection', (e) => {
  if (e.reason instanceof HttpFailure) e.preventDefault()
})

async function start() {
  const config = loadConfig(import.meta.env, location.origin)
  // Automated browsers (the e2e journeys) run without page animations so that steps do not race them.
  config.animated = !navigator.webdriver
  const [platform, session] = await Promise.all([createPlatform(), createSessionStore(preferencesBackend)])
  await session.load()
  const router = buildRouter()
  const { app, nav, feedback, lifecycle } = createAppContext({ config, router, session, platform })
  // Before the first route's code is fetched and mounted: the home tab's feed is what its screen waits on.
  const early = askFirstFeedEarly(
    location.pathname.slice(import.meta.env.BASE_URL.length - 1),
    app.http,
    session,
  )
  // The top pictures it names are fetched at once: the cards are drawn only once the tab has mounted.
  void early?.then(
    (answer) => firstPictures(answer).forEach(preloadPicture),
    () => {},
  )
  const vue = createApp(App, { feedback, nav })
  vue.use(IonicVue, { animated: config.animated, mode: 'ios', swipeBackEnabled: true })
  vue.use(router)
  vue.provide(APP_KEY, app)
  await router.isReady()
  vue.mount('#app')
  lifecycle.start(() => nav.current())
}

void start()
