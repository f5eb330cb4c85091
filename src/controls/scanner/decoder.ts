// The camera barcode decoder: rear camera into the preview, and at a fixed rate
// the centred scan square copied onto a canvas and handed to the engine.
// Engine: the platform's BarcodeDetector where it reads our codes, otherwise the
// ZXing-C++ WebAssembly reader, loaded on the first open with its .wasm from our
// own origin (precached by the offline worker). This module is itself loaded
// lazily by the scan sheet, so none of it is on the path of a first render.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url'
import { createCamera, type Camera } from './camera'
import { pickDelivered, rankReads, type FrameRead } from './frameReads'
import { readInPasses } from './readerPasses'
import { centreRegion } from './region'
import type { BarcodeDecoder, DecoderStartOptions } from './types'

export const ENGINE_LOAD_MESSAGE = '条码识别组件加载失败，请检查网络后重试'

/** Formats a native detector must read to be used instead of the WebAssembly reader. */
export const REQUIRED_NATIVE_FORMATS = ['code_128', 'ean_13'] as const

export interface Frame {
  canvas: HTMLCanvasElement
  context: CanvasRenderingContext2D
}

export interface Engine {
  kind: 'native' | 'zxing'
  /** The frame's reads, best first, each to be delivered at once or to wait for the next frame. */
  detect(frame: Frame): Promise<FrameRead[]>
}

interface DetectedLike {
  rawValue: string
  format?: string
  boundingBox?: { left: number; top: number; right: number; bottom: number }
}
interface DetectorLike {
  detect(source: HTMLCanvasElement | ImageData): Promise<DetectedLike[]>
}
export interface NativeDetectorClass {
  new (options?: { formats?: string[] }): DetectorLike
  getSupportedFormats(): Promise<readonly string[]>
}

export interface EngineEnvironment {
  native: NativeDetectorClass | undefined
  loadFallback: () => Promise<Engine>
}

function nativeHit(r: DetectedLike) {
  const b = r.boundingBox
  const corner = (x: number, y: number) => ({ x, y })
  return {
    text: r.rawValue,
    format: r.format,
    position: b && {
      topLeft: corner(b.left, b.top),
      topRight: corner(b.right, b.top),
      bottomLeft: corner(b.left, b.bottom),
      bottomRight: corner(b.right, b.bottom),
    },
  }
}

async function nativeEngine(Native: NativeDetectorClass | undefined): Promise<Engine | null> {
  if (!Native || typeof Native.getSupportedFormats !== 'function') return null
  try {
    const formats = [...(await Native.getSupportedFormats())]
    if (!REQUIRED_NATIVE_FORMATS.every((f) => formats.includes(f))) return null
    const detector = new Native({ formats })
    return {
      kind: 'native',
      // The platform's reader checks its own reads; two that disagree at one place still wait.
      detect: async ({ canvas }) => rankReads((await detector.detect(canvas)).map(nativeHit), 0, true),
    }
  } catch {
    return null
  }
}

async function zxingEngine(): Promise<Engine> {
  // The reader itself rather than the BarcodeDetector ponyfill over it: only the reader takes
  // options, and every pass needs them (see readerPasses.ts).
  const { prepareZXingModule, readBarcodes } = await import('./zxingReader')
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
    fireImmediately: true,
  })
  return {
    kind: 'zxing',
    detect: async ({ canvas, context }) => {
      const image = context.getImageData(0, 0, canvas.width, canvas.height)
      return readInPasses(image, (pixels, options) => readBarcodes(pixels, options))
    },
  }
}

/** Native detector when it reads Code 128 and EAN-13, else the fallback. */
export async function chooseEngine(env: EngineEnvironment): Promise<Engine> {
  return (await nativeEngine(env.native)) ?? env.loadFallback()
}

let engineOnce: Promise<Engine> | null = null

/** The engine of this page, chosen and loaded once; a failed load is tried again next time. */
export function loadEngine(): Promise<Engine> {
  if (!engineOnce) {
    engineOnce = chooseEngine({
      native: (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector,
      loadFallback: zxingEngine,
    }).catch((err: unknown) => {
      engineOnce = null
      throw err
    })
  }
  return engineOnce
}

/** Copies the centred scan square of the preview onto the canvas; false while there is no picture yet. */
export function grabRegion(video: HTMLVideoElement, preview: HTMLElement, region: number, frame: Frame): boolean {
  const rect = centreRegion({ width: preview.clientWidth, height: preview.clientHeight }, { width: video.videoWidth, height: video.videoHeight }, region)
  if (!rect) return false
  if (frame.canvas.width !== rect.sw) frame.canvas.width = rect.sw
  if (frame.canvas.height !== rect.sh) frame.canvas.height = rect.sh
  frame.context.drawImage(video, rect.sx, rect.sy, rect.sw, rect.sh, 0, 0, rect.sw, rect.sh)
  return true
}

export interface DecoderDeps {
  camera?: (preview: HTMLElement) => Camera
  engine?: () => Promise<Engine>
  makeFrame?: (engine: Engine) => Frame | null
  grab?: (video: HTMLVideoElement, preview: HTMLElement, region: number, frame: Frame) => boolean
}

function canvasFrame(engine: Engine): Frame | null {
  const canvas = document.createElement('canvas')
  // The WebAssembly reader reads pixels back on every frame.
  const context = canvas.getContext('2d', { willReadFrequently: engine.kind === 'zxing' })
  return context ? { canvas, context } : null
}

export function createDecoder(preview: HTMLElement, deps: DecoderDeps = {}): BarcodeDecoder {
  const camera = (deps.camera ?? createCamera)(preview)
  const getEngine = deps.engine ?? loadEngine
  const makeFrame = deps.makeFrame ?? canvasFrame
  const grab = deps.grab ?? grabRegion
  let timer: ReturnType<typeof setInterval> | null = null
  let session = 0

  function halt() {
    session++
    if (timer !== null) clearInterval(timer)
    timer = null
  }

  return {
    async start(options: DecoderStartOptions) {
      halt()
      const mine = session
      // Load the engine while the camera opens; a camera failure wins over an engine failure.
      const enginePromise = getEngine()
      enginePromise.catch(() => {})
      let video: HTMLVideoElement | null
      try {
        video = await camera.start()
      } catch (err) {
        // Stopped while the camera was opening: nobody waits for this start any more.
        if (mine !== session) return
        throw err
      }
      if (!video || mine !== session) return
      let engine: Engine
      try {
        engine = await enginePromise
      } catch {
        if (mine === session) camera.stop()
        throw new Error(ENGINE_LOAD_MESSAGE)
      }
      if (mine !== session) return
      const frame = makeFrame(engine)
      if (!frame) {
        camera.stop()
        throw new Error(ENGINE_LOAD_MESSAGE)
      }

      let busy = false
      // The reads of the frame before, which a read that waits needs to be delivered.
      let before: readonly FrameRead[] = []
      const tick = async () => {
        // A slow decode must not pile up frames behind it.
        if (busy || mine !== session) return
        busy = true
        try {
          if (!grab(video, preview, options.region, frame)) return
          const reads = await engine.detect(frame)
          if (mine !== session) return
          const chosen = pickDelivered(reads, before)
          before = reads
          if (chosen) options.onDecoded(chosen.text)
          else options.onNoCode?.()
        } catch {
          before = []
          if (mine === session) options.onNoCode?.()
        } finally {
          busy = false
        }
      }
      timer = setInterval(() => void tick(), 1000 / options.fps)
    },

    async stop() {
      halt()
      camera.stop()
    },

    clear() {
      camera.clear()
    },

    torchAvailable: () => camera.torchAvailable(),
    setTorch: (on: boolean) => camera.setTorch(on),
  }
}
