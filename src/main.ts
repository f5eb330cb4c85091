// The entry: the styles of the first screen, then the app. When the page shows
// the sign-in screen that the build pre-rendered into it, the app's code runs
// only once that screen has been painted, so the screen never waits for it.
import './styles/tokens.css'
import './styles/base.css'
import './styles/first-screen.css'
import { signInShellShown } from './firstPaint'

/** Resolves once the first contentful frame has been presented (or when it cannot be told). */
function afterFirstPaint(): Promise<void> {
  // A hidden page paints nothing.
  if (document.visibilityState !== 'visible') return Promise.resolve()
  return new Promise((resolve) => {
    let observer: PerformanceObserver | null = null
    const done = (): void => {
      clearTimeout(timer)
      observer?.disconnect()
      resolve()
    }
    // Also for a page hidden while it waits, or a paint that is never reported.
    const timer = setTimeout(done, 300)
    if (typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes?.includes('paint')) {
      // Reported once the frame is on screen: replacing the screen earlier would
      // discard its paint from the page's timings.
      observer = new PerformanceObserver((list) => {
        if (list.getEntriesByName('first-contentful-paint').length > 0) done()
      })
      observer.observe({ type: 'paint', buffered: true })
    } else {
      requestAnimationFrame(() => setTimeout(done, 0))
    }
  })
}

const signInFirst = signInShellShown(document)
const ready = signInFirst ? afterFirstPaint() : Promise.resolve()
void ready.then(() => import('./startApp')).then(({ startApp }) => startApp(signInFirst))
