// What every work screen shares beyond its scan sheet: one in-app dialog for its
// questions, and the question before leaving with unsent input (a route change by
// the header's back, the phone's back or any link). The screen says what counts
// as unsent; after a success, or with nothing entered, nobody is asked. Nor when
// the session has ended: the sign-out's way to the login screen always passes.
import { onBeforeRouteLeave } from 'vue-router'
import { leavesSession } from '../core/router'
import { createConfirmer, type ConfirmRequest, type Confirmer } from './confirm'
import { mayLeave } from './workScreen'

export interface WorkScreen {
  /** Bind to ConfirmDialog. */
  confirmer: Confirmer
  /** Asks a question in the screen's dialog. */
  confirm: (request: ConfirmRequest) => Promise<boolean>
}

/** Call from the screen's setup (the route's component), not from its state composable. */
export function useWorkScreen(options: { unsent: () => boolean }): WorkScreen {
  const confirmer = createConfirmer()
  onBeforeRouteLeave((to) => mayLeave(options.unsent() && !leavesSession(to), confirmer.ask))
  return { confirmer, confirm: confirmer.ask }
}
