// A code from the hardware scanner while the sheet is hidden: looked up without
// showing the sheet, so a working scan costs the user nothing to look at. One
// usable match goes to the screen as if the sheet had read it; a choice or a
// failure opens the sheet on it (its chooser, its error box with the code), so
// both are handled in one place whichever way the code came in. Each code gets
// its own answer: two quick scans of two SKUs are two results.
import { NOTHING_FOUND_TEXT, RESOLVE_FAILURE_TEXT, messageOf, usableMatches, type ScanSheetDeps } from './scanSheetState'
import type { ScanSheetModel } from './scanSheetModel'

export type AsideDeps = Pick<ScanSheetDeps, 'resolveOn' | 'resolve' | 'emitScan' | 'emitMatch'>

export function createAsideResolver(deps: AsideDeps, present: ScanSheetModel['present']) {
  return async function resolveAside(text: string): Promise<void> {
    if (!deps.resolveOn()) {
      deps.emitScan(text)
      return
    }
    let usable
    try {
      usable = usableMatches(await deps.resolve(text))
    } catch (err) {
      present(text, { errorText: messageOf(err) || RESOLVE_FAILURE_TEXT })
      return
    }
    if (usable.length === 1) {
      deps.emitScan(text)
      deps.emitMatch(usable[0])
    } else if (usable.length > 1) {
      present(text, { candidates: usable })
    } else {
      present(text, { errorText: NOTHING_FOUND_TEXT })
    }
  }
}
