// Loaded by the build through Vite's SSR (scripts/firstScreen.ts): the app's
// root at /m/home as it renders before the first board has come, by the app's
// own components and route table, so the frame that the home page paints is
// the markup the app renders over it. Who is signed in and the warehouse open
// are not known at build time: their texts stay empty here, for the page's
// script to fill in (knownBoard.ts).
import { createPinia } from 'pinia'
import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { createMemoryHistory, createRouter } from 'vue-router'
import App from '../../../App.vue'
import { useAuthStore } from '../../../core/stores/auth'
import { useThemeStore } from '../../../core/stores/theme'
import { useWarehouseStore } from '../../../core/stores/warehouse'
import { routes } from '../../../routes'

export type Palette = 'light' | 'dark'

export async function renderBoardFrame(palette: Palette): Promise<string> {
  const router = createRouter({ history: createMemoryHistory(), routes })
  const pinia = createPinia()
  const app = createSSRApp(App)
  app.use(pinia)
  app.use(router)
  useAuthStore(pinia).user = { id: '', name: '', role: '' }
  useWarehouseStore(pinia).active = { id: '', code: '', name: '', active: true }
  useThemeStore(pinia).mode = palette
  await router.push({ name: 'home' })
  await router.isReady()
  if (router.currentRoute.value.name !== 'home') throw new Error(`the home route rendered ${router.currentRoute.value.fullPath}`)
  return renderToString(app)
}
