// A screen mounted as the app shows it: the component of its route, inside the router's view,
// so that its route hooks (the leave guard) find their route record.
import { mount, type VueWrapper } from '@vue/test-utils'
import { h, type Component } from 'vue'
import { RouterView, createMemoryHistory, createRouter, type Router, type RouteRecordRaw } from 'vue-router'

export interface ScreenMountOptions {
  /** The screen's route: its path, and its name and props where the screen needs them. */
  route: { path: string; name?: string; props?: Record<string, unknown> }
  /** The address opened (the path with a query, say); the route's path by default. */
  open?: string
  /** Opened before the screen, so that there is a page to go back to. */
  from?: string
  /** The other pages the test can reach: a blank page at each path, named where given. */
  pages?: ReadonlyArray<string | { path: string; name: string }>
  /** Components replaced by stubs, as `mount`'s `global.stubs`. */
  stubs?: Record<string, Component | boolean>
}

export interface MountedScreen {
  view: VueWrapper
  router: Router
}

const blankPage = (path: string): Component => ({ render: () => h('p', path) })

/** Mounts `screen` attached to the document; the caller unmounts it. Nothing is awaited after mounting. */
export async function mountScreen(screen: Component, options: ScreenMountOptions): Promise<MountedScreen> {
  const { route } = options
  const pages: RouteRecordRaw[] = (options.pages ?? []).map((page) =>
    typeof page === 'string' ? { path: page, component: blankPage(page) } : { ...page, component: blankPage(page.path) },
  )
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: route.path, name: route.name, component: screen, props: route.props }, ...pages],
  })
  if (options.from) await router.push(options.from)
  await router.push(options.open ?? route.path)
  const view = mount({ render: () => h(RouterView) }, { attachTo: document.body, global: { plugins: [router], stubs: options.stubs } })
  return { view, router }
}
