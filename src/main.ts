// The entry: the styles of the first screen, then the app. The page shows a
// screen that the build pre-rendered into it (the sign-in screen, or the
// opening of a signed-in start); the app's code is fetched only once that
// screen has been painted, so the screen never waits for it.
import './styles/tokens.css'
import './styles/base.css'
import './styles/first-screen.css'
import { openingShown, signInShellShown } from './firstPaint'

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
const ready = signInFirst || openingShown(document) ? afterFirstPaint() : Promise.resolve()
void ready
  .then(() => {
    // The route table comes alongside the app's chunk, not after it: every
    // start needs it (the sign-in screen completes its table at once).
    import('./routes').catch(() => {})
    return import('./startApp')
  })
  .then(({ startApp }) => startApp(signInFirst))
