// What the scan sheet shows and needs, and its fixed texts.
import type { ScanMatch, ScanResolution } from './resolveScan'
import type { DecoderFactory } from './scanner/types'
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
  /** Why the camera could not start; replaces the "starting" line. */
  cameraError: string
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
  /** update:visible with on: a scanner's code needs the sheet (a choice or a failure to show). */
  emitOpen: () => void
  /** Whether the screen shows the sheet now. */
  isShown: () => boolean
  /** The preview area, or null while the sheet is not drawn. */
  preview: () => HTMLElement | null
  /** Resolves once the markup reflects the latest state. */
  afterLayout: () => Promise<void>
  createDecoder: DecoderFactory
  resolve: (text: string) => Promise<ScanResolution>
  toast: { error: (message: string) => unknown; warn: (message: string) => unknown }
  feedback: ScanFeedback
}

/** The entries a screen can act on, in the resolver's order. */
export function usableMatches(result: ScanResolution | null | undefined): ScanMatch[] {
  return (result?.matched ?? []).filter((m) => m.type !== 'unknown')
}

export function messageOf(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) {
    const message = (err as { message: unknown }).message
    if (typeof message === 'string') return message
  }
  return ''
}
