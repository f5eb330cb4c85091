// The scan sheet's state machine, apart from its markup. Three promises to the
// screens: at most one result per opening; an answer that arrives after the
// sheet was closed, restarted or superseded is dropped (the `generation` count);
// "unknown" entries are never delivered.
//
// The sheet signals only that something was read, and its own failures (nothing
// found, lookup failed). Whether a delivered match is taken is the screen's
// decision, and so are the tone and vibration that say so.
import { reactive } from 'vue'
import type { ScanMatch } from './resolveScan'
import type { BarcodeDecoder } from './scanner/types'
import {
  CAMERA_FAILURE_TOAST,
  EMPTY_MANUAL_TOAST,
  NOTHING_FOUND_TEXT,
  RESOLVE_FAILURE_TEXT,
  SCAN_FPS,
  SCAN_REGION,
  TORCH_FAILURE_TOAST,
  messageOf,
  usableMatches,
  type ScanSheetDeps,
  type ScanSheetState,
} from './scanSheetState'

export * from './scanSheetState'

export function createScanSheetModel(deps: ScanSheetDeps) {
  const state = reactive<ScanSheetState>({
    cameraActive: false,
    candidates: null,
    manualOpen: false,
    manualText: '',
    resolving: false,
    errorText: '',
    lastText: '',
    cameraError: '',
    torchAvailable: false,
    torchOn: false,
  })
  let decoder: BarcodeDecoder | null = null
  let handled = false
  let generation = 0
  // Set when a scanner's code opened the sheet on a choice or a failure: showing it starts no camera.
  let presenting = false

  // The stop under way for a decoder, so that close and the hiding that follows stop it once.
  const stopping = new WeakMap<BarcodeDecoder, Promise<void>>()

  async function stopDecoder(d: BarcodeDecoder): Promise<void> {
    try {
      await d.stop()
    } catch {
      // a camera that fails to stop is as good as stopped
    }
    try {
      await d.clear()
    } catch {
      // nothing left to show
    }
  }

  async function stopCamera(): Promise<void> {
    const d = decoder
    if (d && state.cameraActive) {
      let pending = stopping.get(d)
      if (!pending) {
        pending = stopDecoder(d)
        stopping.set(d, pending)
      }
      await pending
    }
    // A newer open may have put its own decoder in place meanwhile; leave that one alone.
    if (decoder === d) {
      state.cameraActive = false
      state.torchAvailable = false
      state.torchOn = false
      decoder = null
    }
  }

  async function open(): Promise<void> {
    generation += 1
    const opening = generation
    state.candidates = null
    state.errorText = ''
    state.lastText = ''
    state.cameraError = ''
    handled = false
    // The screen may call open while a camera still runs; two would fight over the device.
    if (decoder) void stopCamera()
    await deps.afterLayout()
    // Closed (or opened again) while the sheet was being laid out.
    if (opening !== generation) return
    const el = deps.preview()
    if (!el) return
    const d = deps.createDecoder(el)
    decoder = d
    state.cameraActive = true
    state.torchAvailable = false
    state.torchOn = false
    try {
      await d.start({
        fps: SCAN_FPS,
        region: SCAN_REGION,
        onDecoded: (text) => {
          if (decoder === d) onDecoded(text)
        },
        onNoCode: () => {},
      })
      if (decoder === d && state.cameraActive) state.torchAvailable = d.torchAvailable()
    } catch (err) {
      // A start that fails after the sheet moved on concerns nobody.
      if (decoder !== d) return
      state.cameraActive = false
      decoder = null
      try {
        d.clear()
      } catch {
        // empty already
      }
      const reason = messageOf(err) || CAMERA_FAILURE_TOAST
      // The reason takes the place of "正在启动摄像头…", and typing is the way on.
      state.cameraError = reason
      state.manualOpen = true
      deps.toast.error(CAMERA_FAILURE_TOAST)
      deps.emitError(reason)
    }
  }

  function close(): void {
    generation += 1
    void stopCamera()
    deps.emitClose()
  }

  /** The screen hid the sheet: stop the camera and drop whatever is still under way, silently. */
  function hide(): void {
    generation += 1
    void stopCamera()
  }

  function fail(text: string): void {
    state.errorText = text
    handled = false
    deps.feedback.failure()
    deps.emitError(text)
  }

  async function resolveText(text: string): Promise<void> {
    generation += 1
    const mine = generation
    state.lastText = text
    state.resolving = true
    state.errorText = ''
    try {
      const result = await deps.resolve(text)
      if (mine !== generation) return
      const usable = usableMatches(result)
      if (usable.length === 1) {
        deps.emitScan(text)
        deps.emitMatch(usable[0])
        close()
      } else if (usable.length > 1) {
        state.candidates = usable
      } else {
        fail(NOTHING_FOUND_TEXT)
      }
    } catch (err) {
      if (mine !== generation) return
      fail(messageOf(err) || RESOLVE_FAILURE_TEXT)
    } finally {
      state.resolving = false
    }
  }

  function onDecoded(text: string): void {
    if (handled) return
    handled = true
    if (deps.resolveOn()) {
      void stopCamera()
      void resolveText(text)
    } else {
      deps.emitScan(text)
      close()
    }
  }

  function chooseCandidate(candidate: ScanMatch): void {
    deps.emitMatch(candidate)
    state.candidates = null
    close()
  }

  /** A typed or scanner-typed code while the sheet is shown: it supersedes whatever is under way. */
  function takeCode(text: string): void {
    state.errorText = ''
    // A new code replaces the choice offered for an earlier one.
    state.candidates = null
    handled = false
    onDecoded(text)
  }

  /** Shows what a scanner's code gave when there was nothing single to deliver. */
  function present(text: string, outcome: { candidates: ScanMatch[] } | { errorText: string }): void {
    generation += 1
    void stopCamera()
    state.lastText = text
    state.cameraError = ''
    if ('candidates' in outcome) {
      state.errorText = ''
      state.candidates = outcome.candidates
      handled = true
    } else {
      state.candidates = null
      fail(outcome.errorText)
    }
    if (!deps.isShown()) {
      presenting = true
      deps.emitOpen()
    }
  }

  /** The sheet became visible: start the camera, unless it opened on a scanner's result. */
  function onShown(): void {
    if (presenting) {
      presenting = false
      return
    }
    void open()
  }

  function retryResolve(): void {
    if (!state.lastText || state.resolving) return
    handled = true
    void resolveText(state.lastText)
  }

  function confirmManual(): void {
    const text = state.manualText.trim()
    if (!text) {
      deps.toast.warn(EMPTY_MANUAL_TOAST)
      return
    }
    state.manualOpen = false
    state.manualText = ''
    takeCode(text)
  }

  function openManual(): void {
    state.manualOpen = true
  }

  async function toggleTorch(): Promise<void> {
    const d = decoder
    if (!d || !state.torchAvailable) return
    const next = !state.torchOn
    try {
      await d.setTorch(next)
      if (decoder === d) state.torchOn = next
    } catch {
      deps.toast.error(TORCH_FAILURE_TOAST)
    }
  }

  /** The sheet is torn down with its screen. */
  function dispose(): void {
    generation += 1
    void stopCamera()
  }

  return {
    state,
    open,
    onShown,
    close,
    hide,
    dispose,
    stopCamera,
    onDecoded,
    resolveText,
    present,
    takeCode,
    retryResolve,
    confirmManual,
    chooseCandidate,
    openManual,
    toggleTorch,
  }
}

export type ScanSheetModel = ReturnType<typeof createScanSheetModel>
