// The scan sheet's state machine, apart from its markup. Three promises to the
// screens: at most one result per opening; an answer that arrives after the
// sheet was closed, restarted or superseded is dropped (the `generation` count);
// "unknown" entries are never delivered.
import { reactive } from 'vue'
import type { ScanMatch, ScanResolution } from './resolveScan'
import type { BarcodeDecoder, DecoderFactory } from './scanner/types'
import type { ScanFeedback } from './scanner/feedback'

export const SCAN_FPS = 12
export const SCAN_REGION = 240

export const CAMERA_FAILURE_TOAST = '无法访问摄像头，请使用手动输入或检查权限'
export const NOTHING_FOUND_TEXT = '没有找到可执行对象，请重新扫描或改用手动输入'
export const RESOLVE_FAILURE_TEXT = '扫码识别服务不可用，请检查网络后重试'
export const EMPTY_MANUAL_TOAST = '请输入条码内容'
export const TORCH_FAILURE_TOAST = '无法切换照明'

export interface ScanSheetState {
  cameraActive: boolean
  candidates: ScanMatch[] | null
  manualOpen: boolean
  manualText: string
  resolving: boolean
  errorText: string
  lastText: string
  torchAvailable: boolean
  torchOn: boolean
}

export interface ScanSheetDeps {
  resolveOn: () => boolean
  emitScan: (text: string) => void
  emitMatch: (match: ScanMatch) => void
  emitError: (message: string) => void
  /** update:visible with off. */
  emitClose: () => void
  /** The preview area, or null while the sheet is not drawn. */
  preview: () => HTMLElement | null
  /** Resolves once the markup reflects the latest state. */
  afterLayout: () => Promise<void>
  createDecoder: DecoderFactory
  resolve: (text: string) => Promise<ScanResolution>
  toast: { error: (message: string) => unknown; warn: (message: string) => unknown }
  feedback: ScanFeedback
}

function messageOf(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) {
    const message = (err as { message: unknown }).message
    if (typeof message === 'string') return message
  }
  return ''
}

export function createScanSheetModel(deps: ScanSheetDeps) {
  const state = reactive<ScanSheetState>({
    cameraActive: false,
    candidates: null,
    manualOpen: false,
    manualText: '',
    resolving: false,
    errorText: '',
    lastText: '',
    torchAvailable: false,
    torchOn: false,
  })
  let decoder: BarcodeDecoder | null = null
  let handled = false
  let generation = 0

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
      deps.toast.error(CAMERA_FAILURE_TOAST)
      deps.emitError(messageOf(err) || CAMERA_FAILURE_TOAST)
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
      const usable = (result?.matched ?? []).filter((m) => m.type !== 'unknown')
      if (usable.length === 1) {
        deps.emitScan(text)
        deps.emitMatch(usable[0])
        deps.feedback.success()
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
      deps.feedback.success()
      close()
    }
  }

  function chooseCandidate(candidate: ScanMatch): void {
    deps.emitMatch(candidate)
    deps.feedback.success()
    state.candidates = null
    close()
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
    state.errorText = ''
    // A typed code replaces the choice offered for an earlier one.
    state.candidates = null
    handled = false
    onDecoded(text)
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
    close,
    hide,
    dispose,
    stopCamera,
    onDecoded,
    resolveText,
    retryResolve,
    confirmManual,
    chooseCandidate,
    openManual,
    toggleTorch,
  }
}

export type ScanSheetModel = ReturnType<typeof createScanSheetModel>
