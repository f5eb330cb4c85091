// The app itself: stores, router and the root component, mounted over
// whatever the page shows in #app (the pre-rendered sign-in screen, if any).
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import type { RouteLocationNormalized, RouteRecordRaw, Router } from 'vue-router'
import App from './App.vue'
import { createAppRouter } from './core/router'
import { loadExtras } from './loadExtras'
import { sessionRoutes } from './screens/session/routes'

/** Every screen but the sign-in screen is drawn with the extras' styles, so it waits for them. */
export async function awaitExtrasBeyondSignIn(to: Pick<RouteLocationNormalized, 'name'>): Promise<true> {
  if (to.name !== 'login') await loadExtras()
  return true
}

/** Starts fetching the screen that the address asks for, alongside the guard's own requests. */
export function prefetchScreen(router: Router, path: string): void {
  for (const record of router.resolve(path).matched) {
    const component = record.components?.default
    if (typeof component === 'function') void (component as () => Promise<unknown>)().catch(() => {})
  }
}

/**
 * Completes a router that started with the session screens only. Until then a
 * navigation that matched nothing waits for the whole table and is resolved
 * again. (From the sign-in screen every way leads to a session screen.)
 */
export function completeRoutes(router: Router, started: readonly RouteRecordRaw[], table: Promise<readonly RouteRecordRaw[]>): Promise<void> {
  const added = table.then((all) => {
    for (const record of all) if (!started.includes(record)) router.addRoute(record)
  })
  router.beforeEach(async (to) => {
    if (to.matched.length > 0) return true
    await added
    // Resolved again only where the whole table knows the path (no loop otherwise).
    return router.resolve(to.fullPath).matched.length > 0 ? to.fullPath : true
  })
  return added
}

const fullTable = (): Promise<readonly RouteRecordRaw[]> => import('./routes').then((m) => m.routes)

/**
 * `signInFirst`: the page showed the pre-rendered sign-in screen. At /m/login the
 * router then starts with the session screens, and the rest of the table
 * follows in its own request; anywhere else it starts with the whole table.
 */
export async function startApp(signInFirst: boolean): Promise<void> {
  const { pathname, search } = window.location
  const signInPage = signInFirst && pathname === '/m/login'
  const router = createAppRouter(signInPage ? sessionRoutes : await fullTable())
  router.beforeEach(awaitExtrasBeyondSignIn)
  if (signInPage) void completeRoutes(router, sessionRoutes, fullTable()).catch(() => {})
  else prefetchScreen(router, pathname + search)
  // After the first screen has painted (sign-in) or right away (any other).
  void loadExtras().catch(() => {})
  // A start that shows a pre-rendered screen meanwhile lets the browser breathe
  // between setting the router up and mounting the app: two tasks, not one long one.
  if (!signInFirst) await new Promise((resolve) => setTimeout(resolve))
  // The screen that the page painted for a signed-in start: the opening, or the
  // board's frame (the home page's script drops the opening once its frame
  // stands in for it). The mount empties #app; the root puts the node back.
  createApp(App, { held: signInFirst ? null : document.querySelector('#app > [data-opening], #app > [data-board]') })
    .use(createPinia())
    .use(router)
    .mount('#app')
}
