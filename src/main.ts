import { createApp, nextTick } from 'vue'
import AppRoot from './ui/AppRoot.vue'
import { browserHistory } from './app/history'
import { Navigator } from './app/navigator'
import { createServices } from './app/services'
import { settings } from './app/settings'
import { createWebPlatform } from './platform/web'
import type { PageContext } from './app/page'
import './ui/theme.css'

console.log('App Launch')
const platform = createWebPlatform({ apiBase: settings.apiBase })
const nav = new Navigator()
const ctx: PageContext = { ...platform, ...createServices(platform), nav, random: Math.random }
nav.attach(ctx)
platform.audio.unlockOnFirstTap(document)

const history = browserHistory(nav)
nav.mirror = history.mirror
// a handle for the browser console and the end-to-end tests
;(window as unknown as { mireloNav: Navigator }).mireloNav = nav

createApp(AppRoot, { nav }).mount('#app')
console.log('App Show')

const reloaded = window.history.state !== null
void nav.start(history.initialStack()).then(async () => {
  if (!reloaded) history.seed(nav.pages())
  await nextTick()
  requestAnimationFrame(() => document.getElementById('splash')?.remove())
})

document.addEventListener('visibilitychange', () => {
  const visible = document.visibilityState === 'visible'
  console.log(visible ? 'App Show' : 'App Hide')
  nav.appVisible(visible)
})

if ('serviceWorker' in navigator && import.meta.env.PROD) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch(() => undefined)
  })
}
