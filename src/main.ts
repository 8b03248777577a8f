import { createApp, nextTick } from 'vue'
import AppRoot from './ui/AppRoot.vue'
import { browserHistory } from './app/history'
import { Navigator } from './app/navigator'
import { createServices } from './app/services'
import { settings } from './app/settings'
import { createWebPlatform } from './platform/web'
import { createPhoneSignIn } from './platform/web/phone'
import { useBodySource } from './content'
import { bundledBodies } from './content/bundled'
import type { PageContext } from './app/page'
import './ui/theme.css'

console.log('App Launch')
useBodySource(bundledBodies)
const platform = createWebPlatform({ apiBase: settings.apiBase, phone: createPhoneSignIn({ mode: settings.phoneSignIn, apiBase: settings.apiBase }) })
const nav = new Navigator()
nav.drawsViews = true
const services = createServices(platform)
const ctx: PageContext = { ...platform, ...services, nav, random: Math.random }
nav.attach(ctx)
platform.audio.unlockOnFirstTap(document)

const history = browserHistory(nav)
nav.mirror = history.mirror
// a handle for the browser console and the end-to-end tests
;(window as unknown as { mireloNav: Navigator }).mireloNav = nav

createApp(AppRoot, { nav }).mount('#app')
console.log('App Show')

const reloaded = window.history.state !== null
void nav
  .start(history.initialStack())
  .then(async () => {
    if (!reloaded) history.seed(nav.pages())
    await nextTick()
  })
  .finally(() => {
    requestAnimationFrame(() => document.getElementById('splash')?.remove())
    // the first screen is up; the session check runs behind it, not waited for (no session: no call)
    void services.session.check()
  })

document.addEventListener('visibilitychange', () => {
  const visible = document.visibilityState === 'visible'
  console.log(visible ? 'App Show' : 'App Hide')
  // the page may never come back: a pending push goes now, in a request that outlives it
  if (!visible) services.sync.flushPending({ keepalive: true })
  else void services.sync.resume()
  nav.appVisible(visible)
})
window.addEventListener('pagehide', () => services.sync.flushPending({ keepalive: true }))
// work done offline goes out as soon as the network is back
window.addEventListener('online', () => void services.sync.resume())

if ('serviceWorker' in navigator && import.meta.env.PROD) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch(() => undefined)
  })
}
