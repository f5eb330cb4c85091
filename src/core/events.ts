// Application-wide events without payload. Handlers run synchronously, in the
// order they subscribed, so an emitter can rely on them having finished when
// `emitAppEvent` returns.

export type AppEventName = 'auth:unauthorized'
export type AppEventHandler = () => void

const handlers = new Map<AppEventName, Set<AppEventHandler>>()

export function onAppEvent(name: AppEventName, handler: AppEventHandler): () => void {
  let set = handlers.get(name)
  if (!set) {
    set = new Set()
    handlers.set(name, set)
  }
  // A wrapper per subscription, so the same function subscribed twice runs twice
  // and each unsubscribe removes only its own subscription.
  const entry: AppEventHandler = () => handler()
  set.add(entry)
  return () => {
    set.delete(entry)
  }
}

export function emitAppEvent(name: AppEventName): void {
  const set = handlers.get(name)
  if (!set) return
  for (const entry of [...set]) {
    try {
      entry()
    } catch (err) {
      // One failing handler must neither stop the others nor replace the
      // emitter's own outcome; surface it as an uncaught error instead.
      queueMicrotask(() => {
        throw err
      })
    }
  }
}
