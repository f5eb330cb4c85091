// Loaded by the build through Vite's SSR: the app's root at the sign-in route,
// rendered by the app's own components and route table, so the markup that goes
// into the page is the markup the app itself renders over it. (The app's guards
// decide only which screen opens; the sign-in screen is always open to all.)
import { createPinia } from 'pinia'
import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { createMemoryHistory, createRouter } from 'vue-router'
import App from './App.vue'
import AppOpening from './AppOpening.vue'
import { routes } from './routes'

export async function renderSignInScreen(): Promise<string> {
  const router = createRouter({ history: createMemoryHistory(), routes })
  const app = createSSRApp(App)
  app.use(createPinia())
  app.use(router)
  await router.push({ name: 'login' })
  await router.isReady()
  if (router.currentRoute.value.name !== 'login') throw new Error(`the sign-in route rendered ${router.currentRoute.value.fullPath}`)
  return renderToString(app)
}

/** The opening of a signed-in start, as App renders it before its first screen. */
export function renderOpeningScreen(): Promise<string> {
  return renderToString(createSSRApp(AppOpening))
}
