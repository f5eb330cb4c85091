// The scanner seam of a screen test: a camera that starts at once and "decodes" what the test
// hands it, a resolver over a fixed table of codes, and the feedback patterns written down.
// Registers its hooks in the file or `describe` block it is called in; after each test the
// real seam is back.
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach } from 'vitest'
import { scannerSeam, type ScannerSeam } from '../../controls/scanner'
import type { BarcodeDecoder, DecoderStartOptions } from '../../controls/scanner/types'
import type { ScanMatch } from '../../controls/resolveScan'

export class FakeDecoder implements BarcodeDecoder {
  /** Set once the sheet has started it: `options.onDecoded(text)` is a reading. */
  options: DecoderStartOptions | null = null
  async start(options: DecoderStartOptions) {
    this.options = options
  }
  async stop() {}
  clear() {}
  torchAvailable() {
    return false
  }
  async setTorch() {}
}

export interface FakeScanner {
  /** Every camera the screen started, the latest last. */
  decoders: FakeDecoder[]
  /** Every text looked up, in order. */
  resolved: string[]
  /** The patterns played: 'success' or 'failure'. */
  feedback: string[]
  /** The latest camera reads `text`, and what follows from it settles. */
  read(text: string): Promise<void>
}

/** `codes`: the match of each known code; any other code matches nothing. */
export function useFakeScanner(codes: Readonly<Record<string, ScanMatch>> = {}): FakeScanner {
  const original: ScannerSeam = { ...scannerSeam }
  const fake: FakeScanner = {
    decoders: [],
    resolved: [],
    feedback: [],
    read: async (text) => {
      const decoder = fake.decoders.at(-1)
      if (!decoder?.options) throw new Error('the camera did not start')
      decoder.options.onDecoded(text)
      await flushPromises()
    },
  }

  beforeEach(() => {
    fake.decoders.length = 0
    fake.resolved.length = 0
    fake.feedback.length = 0
    scannerSeam.createDecoder = () => {
      const decoder = new FakeDecoder()
      fake.decoders.push(decoder)
      return decoder
    }
    scannerSeam.resolveScan = async (text) => {
      fake.resolved.push(text)
      return { matched: codes[text] ? [codes[text]] : [] }
    }
    scannerSeam.feedback = { success: () => fake.feedback.push('success'), failure: () => fake.feedback.push('failure') }
  })
  afterEach(() => {
    Object.assign(scannerSeam, original)
  })

  return fake
}
