// The scan sheet's way to the platform. Tests replace the members with fakes;
// the real decoder stays behind a dynamic import so that neither it nor the
// WebAssembly reader loads before a sheet opens.
import { resolveScan, type ScanResolution } from '../resolveScan'
import { scanFeedback, type ScanFeedback } from './feedback'
import type { BarcodeDecoder, DecoderFactory, DecoderStartOptions } from './types'

export type { BarcodeDecoder, DecoderFactory, DecoderStartOptions } from './types'
export type { ScanFeedback } from './feedback'

export const DECODER_LOAD_MESSAGE = '扫码组件加载失败，请检查网络后重试'

/** A decoder that loads the real one on its first start. */
export function createLazyDecoder(preview: HTMLElement): BarcodeDecoder {
  let inner: BarcodeDecoder | null = null
  let stopped = false
  return {
    async start(options: DecoderStartOptions) {
      stopped = false
      let mod: typeof import('./decoder')
      try {
        mod = await import('./decoder')
      } catch {
        throw new Error(DECODER_LOAD_MESSAGE)
      }
      if (stopped) return
      inner ??= mod.createDecoder(preview)
      await inner.start(options)
    },
    async stop() {
      stopped = true
      await inner?.stop()
    },
    clear() {
      inner?.clear()
    },
    torchAvailable: () => inner?.torchAvailable() ?? false,
    setTorch: (on: boolean) => (inner ? inner.setTorch(on) : Promise.resolve()),
  }
}

export interface ScannerSeam {
  createDecoder: DecoderFactory
  resolveScan: (text: string, warehouseId: string | null) => Promise<ScanResolution>
  feedback: ScanFeedback
}

export const scannerSeam: ScannerSeam = {
  createDecoder: createLazyDecoder,
  resolveScan,
  feedback: scanFeedback,
}
