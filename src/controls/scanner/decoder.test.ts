import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { chooseEngine, createDecoder, ENGINE_LOAD_MESSAGE, type Engine, type Frame, type NativeDetectorClass } from './decoder'
import type { Camera } from './camera'
import type { FrameRead } from './frameReads'
import { deferred } from '../../core/testing/deferred'

type Detected = { rawValue: string; boundingBox?: { left: number; top: number; right: number; bottom: number } }

function nativeClass(formats: string[] | Error, detected: Detected[] = [{ rawValue: 'native' }]) {
  const constructed: unknown[] = []
  const Native = class {
    constructor(options?: unknown) {
      constructed.push(options)
    }
    static async getSupportedFormats() {
      if (formats instanceof Error) throw formats
      return formats
    }
    async detect() {
      return detected
    }
  } as unknown as NativeDetectorClass
  return { Native, constructed }
}

describe('chooseEngine', () => {
  const fallback: Engine = { kind: 'zxing', detect: async () => [] }

  it('uses the native detector when it reads Code 128 and EAN-13, asking for every format it has', async () => {
    const formats = ['aztec', 'code_128', 'ean_13', 'qr_code']
    const { Native, constructed } = nativeClass(formats)
    const loadFallback = vi.fn(async () => fallback)
    const engine = await chooseEngine({ native: Native, loadFallback })
    expect(engine.kind).toBe('native')
    expect(constructed).toEqual([{ formats }])
    expect(loadFallback).not.toHaveBeenCalled()
    const canvas = document.createElement('canvas')
    expect(await engine.detect({ canvas } as Frame)).toEqual([{ text: 'native', format: '', lines: 0, module: 0, pass: 0, agreed: true, delivery: 'now' }])
  })

  it.each([
    ['two texts at one place are held', [10, 10, 100, 40], ['held', 'held']],
    ['two codes far apart are each delivered at once', [400, 300, 500, 330], ['now', 'now']],
  ] as const)("the native detector's reads: %s", async (_name, [left, top, right, bottom], deliveries) => {
    const box = { left: 10, top: 10, right: 100, bottom: 40 }
    const { Native } = nativeClass(
      ['code_128', 'ean_13'],
      [
        { rawValue: 'KV1001', boundingBox: box },
        { rawValue: 'KV1007', boundingBox: { left, top, right, bottom } },
      ],
    )
    const engine = await chooseEngine({ native: Native, loadFallback: async () => fallback })
    const reads = await engine.detect({ canvas: document.createElement('canvas') } as Frame)
    expect(reads.map((r) => r.delivery)).toEqual(deliveries)
  })

  it.each([
    ['there is no native detector', undefined],
    ['it lacks EAN-13', nativeClass(['code_128', 'qr_code']).Native],
    ['it lacks Code 128', nativeClass(['ean_13']).Native],
    ['it reports no formats', nativeClass([]).Native],
    ['asking for its formats fails', nativeClass(new Error('boom')).Native],
  ])('falls back to the WebAssembly reader when %s', async (_name, Native) => {
    const loadFallback = vi.fn(async () => fallback)
    expect(await chooseEngine({ native: Native, loadFallback })).toBe(fallback)
    expect(loadFallback).toHaveBeenCalledTimes(1)
  })
})

describe('createDecoder', () => {
  const video = document.createElement('video')
  let camera: Camera & {
    start: Mock<() => Promise<HTMLVideoElement | null>>
    stop: Mock<() => void>
    clear: Mock<() => void>
  }
  let detections: ReturnType<typeof deferred<FrameRead[]>>[]
  let engine: Engine
  let grab: Mock<(video: HTMLVideoElement, preview: HTMLElement, region: number, frame: Frame) => boolean>
  const frame = { canvas: document.createElement('canvas'), context: {} } as unknown as Frame

  beforeEach(() => {
    vi.useFakeTimers()
    camera = {
      start: vi.fn(async (): Promise<HTMLVideoElement | null> => video),
      stop: vi.fn(() => {}),
      clear: vi.fn(() => {}),
      video,
      torchAvailable: () => true,
      setTorch: vi.fn(async () => {}),
    }
    detections = []
    engine = {
      kind: 'zxing',
      detect: vi.fn(() => {
        const d = deferred<FrameRead[]>()
        detections.push(d)
        return d.promise
      }),
    }
    grab = vi.fn(() => true)
  })

  afterEach(() => {
    vi.useRealTimers()
  })

  function make(overrides: { engine?: () => Promise<Engine>; camera?: Camera } = {}) {
    return createDecoder(document.createElement('div'), {
      camera: () => overrides.camera ?? camera,
      engine: overrides.engine ?? (async () => engine),
      makeFrame: () => frame,
      grab,
    })
  }

  const TICK = 1000 / 12
  const read = (text: string, delivery: FrameRead['delivery']): FrameRead => ({
    text,
    format: 'Code128',
    lines: 8,
    module: 0,
    pass: 0,
    agreed: delivery !== 'held',
    delivery,
  })

  it('decodes the centre region 12 times a second and reports decoded text and empty frames', async () => {
    const onDecoded = vi.fn()
    const onNoCode = vi.fn()
    const decoder = make()
    await decoder.start({ fps: 12, region: 240, onDecoded, onNoCode })
    expect(engine.detect).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(TICK)
    expect(grab).toHaveBeenCalledWith(video, expect.any(HTMLElement), 240, frame)
    detections[0].resolve([])
    await vi.advanceTimersByTimeAsync(0)
    expect(onNoCode).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(TICK)
    detections[1].resolve([read('ABC-123', 'now'), read('second', 'now')])
    await vi.advanceTimersByTimeAsync(0)
    expect(onDecoded).toHaveBeenCalledWith('ABC-123')
    expect(onDecoded).toHaveBeenCalledTimes(1)
    expect(decoder.torchAvailable()).toBe(true)
  })

  it('delivers a read that waits only when the very next frame reads the same text', async () => {
    const onDecoded = vi.fn()
    const onNoCode = vi.fn()
    const decoder = make()
    await decoder.start({ fps: 12, region: 240, onDecoded, onNoCode })
    // Frame by frame: a waiting read, another text, nothing, the first again twice over.
    const frames = [[read('KV1001', 'wait')], [read('KV1007', 'wait')], [], [read('KV1001', 'wait')], [read('KV1001', 'wait')]]
    for (const reads of frames) {
      await vi.advanceTimersByTimeAsync(TICK)
      detections[detections.length - 1].resolve(reads)
      await vi.advanceTimersByTimeAsync(0)
    }
    expect(onDecoded.mock.calls).toEqual([['KV1001']])
    expect(onNoCode).toHaveBeenCalledTimes(4)
  })

  it('never delivers a disagreement, however often it comes back', async () => {
    const onDecoded = vi.fn()
    const decoder = make()
    await decoder.start({ fps: 12, region: 240, onDecoded })
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(TICK)
      detections[i].resolve([read('0937325203574', 'held'), read('6941425203574', 'held')])
      await vi.advanceTimersByTimeAsync(0)
    }
    expect(onDecoded).not.toHaveBeenCalled()
  })

  it('a failed frame breaks the run: the read before it confirms nothing after it', async () => {
    const onDecoded = vi.fn()
    const decoder = make()
    await decoder.start({ fps: 12, region: 240, onDecoded })
    await vi.advanceTimersByTimeAsync(TICK)
    detections[0].resolve([read('KV1001', 'wait')])
    await vi.advanceTimersByTimeAsync(TICK)
    detections[1].reject(new Error('decode failed'))
    await vi.advanceTimersByTimeAsync(TICK)
    detections[2].resolve([read('KV1001', 'wait')])
    await vi.advanceTimersByTimeAsync(0)
    expect(onDecoded).not.toHaveBeenCalled()
  })

  it('skips ticks while the previous decode is still running', async () => {
    const decoder = make()
    await decoder.start({ fps: 12, region: 240, onDecoded: vi.fn() })
    await vi.advanceTimersByTimeAsync(TICK * 5)
    expect(engine.detect).toHaveBeenCalledTimes(1)
    detections[0].resolve([])
    await vi.advanceTimersByTimeAsync(TICK)
    expect(engine.detect).toHaveBeenCalledTimes(2)
  })

  it('treats a failing decode as a frame without code and keeps going', async () => {
    const onNoCode = vi.fn()
    const decoder = make()
    await decoder.start({ fps: 12, region: 240, onDecoded: vi.fn(), onNoCode })
    await vi.advanceTimersByTimeAsync(TICK)
    detections[0].reject(new Error('decode failed'))
    await vi.advanceTimersByTimeAsync(TICK)
    expect(onNoCode).toHaveBeenCalledTimes(1)
    expect(engine.detect).toHaveBeenCalledTimes(2)
  })

  it('does not decode before the video has a picture', async () => {
    grab.mockReturnValue(false)
    const decoder = make()
    await decoder.start({ fps: 12, region: 240, onDecoded: vi.fn() })
    await vi.advanceTimersByTimeAsync(TICK * 3)
    expect(engine.detect).not.toHaveBeenCalled()
  })

  it('stops decoding and releases the camera on stop; a decode finishing later is not reported', async () => {
    const onDecoded = vi.fn()
    const decoder = make()
    await decoder.start({ fps: 12, region: 240, onDecoded })
    await vi.advanceTimersByTimeAsync(TICK)
    await decoder.stop()
    expect(camera.stop).toHaveBeenCalledTimes(1)
    detections[0].resolve([read('LATE', 'now')])
    await vi.advanceTimersByTimeAsync(TICK * 5)
    expect(onDecoded).not.toHaveBeenCalled()
    expect(engine.detect).toHaveBeenCalledTimes(1)
    decoder.clear()
    expect(camera.clear).toHaveBeenCalledTimes(1)
  })

  it('fails in Chinese and releases the camera when the engine cannot be loaded', async () => {
    const decoder = make({ engine: async () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')) })
    await expect(decoder.start({ fps: 12, region: 240, onDecoded: vi.fn() })).rejects.toThrow(ENGINE_LOAD_MESSAGE)
    expect(camera.stop).toHaveBeenCalled()
  })

  it('passes a camera failure on', async () => {
    camera.start.mockRejectedValue(new Error('没有找到可用的摄像头'))
    const decoder = make()
    await expect(decoder.start({ fps: 12, region: 240, onDecoded: vi.fn() })).rejects.toThrow('没有找到可用的摄像头')
  })

  it('starts nothing when stopped while the camera was opening', async () => {
    const opened = deferred<HTMLVideoElement | null>()
    camera.start.mockReturnValue(opened.promise)
    const decoder = make()
    const starting = decoder.start({ fps: 12, region: 240, onDecoded: vi.fn() })
    await decoder.stop()
    opened.resolve(video)
    await starting
    await vi.advanceTimersByTimeAsync(TICK * 3)
    expect(engine.detect).not.toHaveBeenCalled()
  })

  it('stays quiet about a camera failure after it was stopped', async () => {
    const opened = deferred<HTMLVideoElement | null>()
    camera.start.mockReturnValue(opened.promise)
    const decoder = make()
    const starting = decoder.start({ fps: 12, region: 240, onDecoded: vi.fn() })
    await decoder.stop()
    opened.reject(new Error('denied'))
    await expect(starting).resolves.toBeUndefined()
  })
})
