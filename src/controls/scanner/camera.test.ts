/*
 * Checks createCamera against fake camera devices, so no real hardware or permission prompt is
 * involved. fakeTrack and fakeStream stand in for what getUserMedia delivers, and devices wraps a
 * getUserMedia function so that it can be injected and spied on. The tests follow a camera from
 * start through stop to clear, then cover a stop that overtakes a pending start, the wording of
 * failures, and the torch.
 */
import { describe, expect, it, vi } from 'vitest'
import { CAMERA_INSECURE_MESSAGE, createCamera } from './camera'

/**
 * The argument is what the track reports as its capabilities. The default empty object has no
 * torch entry, so a camera built on it says the torch is unavailable.
 */
function fakeTrack(capabilities: Record<string, unknown> = {}) {
  return {
    kind: 'video',
    stop: vi.fn(),
    getCapabilities: () => capabilities,
    applyConstraints: vi.fn(async () => {}),
  }
}

// A real MediaStream (the video element checks the type) whose tracks are fakes.
function fakeStream(tracks = [fakeTrack()]) {
  // Own properties shadow the prototype's getTracks and getVideoTracks, while the object still
  // passes as a MediaStream. The extra tracks field gives tests access to the spies.
  return Object.assign(new MediaStream(), {
    getTracks: () => tracks,
    getVideoTracks: () => tracks,
    tracks,
  }) as unknown as MediaStream & { tracks: ReturnType<typeof fakeTrack>[] }
}

function devices(getUserMedia: (c: MediaStreamConstraints) => Promise<MediaStream>) {
  const fn = vi.fn(getUserMedia)
  // The same spy is returned twice: inside the media object for the camera to call, and on its own
  // for assertions about the constraints.
  return { media: () => ({ getUserMedia: fn }) as unknown as MediaDevices, getUserMedia: fn }
}

describe('camera', () => {
  it('opens the rear camera into a muted inline video inside the preview', async () => {
    const stream = fakeStream()
    const { media, getUserMedia } = devices(async () => stream)
    const preview = document.createElement('div')
    const camera = createCamera(preview, media)
    const video = await camera.start()
    expect(getUserMedia).toHaveBeenCalledWith({
      video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } },
      audio: false,
    })
    expect(video).not.toBeNull()
    expect(video!.parentElement).toBe(preview)
    expect(video!.hasAttribute('playsinline')).toBe(true)
    expect(video!.muted).toBe(true)
    expect(video!.srcObject).toBe(stream)
  })

  it('releases every track on stop and empties the preview on clear', async () => {
    const tracks = [fakeTrack(), fakeTrack()]
    const { media } = devices(async () => fakeStream(tracks))
    const preview = document.createElement('div')
    const camera = createCamera(preview, media)
    const video = await camera.start()
    camera.stop()
    for (const t of tracks) expect(t.stop).toHaveBeenCalledTimes(1)
    camera.clear()
    // The local variable still holds the element after clear, so the test can see that it was
    // detached from its stream as well as removed.
    expect(video!.srcObject).toBeNull()
    expect(preview.children).toHaveLength(0)
    expect(camera.video).toBeNull()
  })

  it('releases a stream that arrives after stop, and shows nothing', async () => {
    // Assigned when start() calls getUserMedia, which happens before its first await, so give is
    // ready as soon as start() has returned its promise.
    let give!: (s: MediaStream) => void
    const { media } = devices(() => new Promise((res) => (give = res)))
    const preview = document.createElement('div')
    const camera = createCamera(preview, media)
    const starting = camera.start()
    // start took attempt 1 and this stop raises the counter to 2, so the stream handed over below
    // belongs to an outdated attempt.
    camera.stop()
    const stream = fakeStream()
    give(stream)
    await expect(starting).resolves.toBeNull()
    expect(stream.tracks[0].stop).toHaveBeenCalled()
    expect(preview.children).toHaveLength(0)
  })

  it('fails in Chinese without camera access (insecure context)', async () => {
    const camera = createCamera(document.createElement('div'), () => undefined)
    await expect(camera.start()).rejects.toThrow(CAMERA_INSECURE_MESSAGE)
  })

  // The first three names have their own text in the lookup table; WeirdError has none and must
  // end in the general message.
  it.each([
    ['NotAllowedError', '摄像头权限被拒绝，请在浏览器设置中允许使用摄像头'],
    ['NotFoundError', '没有找到可用的摄像头'],
    ['NotReadableError', '摄像头被其他应用占用，请关闭后重试'],
    ['WeirdError', '无法启动摄像头，请重试'],
  ])('words a %s in Chinese', async (name, message) => {
    const { media } = devices(async () => {
      // The second argument becomes the exception's name, which selects the text. The English
      // message must not reach the caller.
      throw new DOMException('Permission denied', name)
    })
    await expect(createCamera(document.createElement('div'), media).start()).rejects.toThrow(message)
  })

  it('offers the torch only when the track reports one, and switches it with a constraint', async () => {
    const withTorch = fakeTrack({ torch: true })
    const camera = createCamera(document.createElement('div'), devices(async () => fakeStream([withTorch])).media)
    // Before start there is no stream and so no track to ask, even though this one would report a
    // torch.
    expect(camera.torchAvailable()).toBe(false)
    await camera.start()
    expect(camera.torchAvailable()).toBe(true)
    await camera.setTorch(true)
    expect(withTorch.applyConstraints).toHaveBeenCalledWith({ advanced: [{ torch: true }] })

    const plain = createCamera(document.createElement('div'), devices(async () => fakeStream([fakeTrack()])).media)
    await plain.start()
    expect(plain.torchAvailable()).toBe(false)
  })
})
