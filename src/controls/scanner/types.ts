// The decoder as the scan sheet sees it. Kept apart from the implementation so
// the sheet can name it without pulling the decoder into its chunk.

export interface DecoderStartOptions {
  /** Frames decoded per second. */
  fps: number
  /** Side of the square region, in CSS pixels, decoded in the centre of the preview. */
  region: number
  onDecoded: (text: string) => void
  onNoCode?: () => void
}

export interface BarcodeDecoder {
  /** Opens the rear camera into the preview and starts decoding; rejects with a Chinese message. */
  start(options: DecoderStartOptions): Promise<void>
  /** Stops decoding and releases every camera track. Safe to call more than once or mid-start. */
  stop(): Promise<void>
  /** Empties the preview area. */
  clear(): void
  torchAvailable(): boolean
  setTorch(on: boolean): Promise<void>
}

export type DecoderFactory = (preview: HTMLElement) => BarcodeDecoder
