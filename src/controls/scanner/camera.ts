// The rear camera as a muted inline <video> inside the sheet's preview area.

export const CAMERA_INSECURE_MESSAGE = '当前页面无法使用摄像头：请通过 HTTPS 打开，或使用手动输入'

/**
 * Keyed by the name of the error that getUserMedia or play() rejects with. Names that mean the
 * same to the user share one text, and a name without an entry gets GENERIC_FAILURE.
 */
const START_FAILURES: Record<string, string> = {
  NotAllowedError: '摄像头权限被拒绝，请在浏览器设置中允许使用摄像头',
  SecurityError: '摄像头权限被拒绝，请在浏览器设置中允许使用摄像头',
  NotFoundError: '没有找到可用的摄像头',
  OverconstrainedError: '没有找到可用的摄像头',
  NotReadableError: '摄像头被其他应用占用，请关闭后重试',
  AbortError: '摄像头启动被中断，请重试',
}
const GENERIC_FAILURE = '无法启动摄像头，请重试'

/**
 * Carries text meant to be shown to the user as it is, so the message must already be worded in
 * Chinese.
 */
export class CameraError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'CameraError'
  }
}

function startFailure(err: unknown): CameraError {
  // A thrown value that is no error object yields an empty name, which has no table entry and so
  // ends in the general message.
  const name = err instanceof Error || err instanceof DOMException ? err.name : ''
  return new CameraError(START_FAILURES[name] ?? GENERIC_FAILURE)
}

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean }

export interface Camera {
  /** Resolves with the playing video, or with null when stopped before it was ready. */
  start(): Promise<HTMLVideoElement | null>
  /**
   * Releases the tracks and cancels a start still under way, but leaves the video element in the
   * preview; clear() removes that.
   */
  stop(): void
  clear(): void
  readonly video: HTMLVideoElement | null
  torchAvailable(): boolean
  setTorch(on: boolean): Promise<void>
}

/**
 * The devices are passed as a function so that they are looked up at each start, not when the
 * camera is created. Browsers leave navigator.mediaDevices undefined on insecure pages.
 */
export function createCamera(preview: HTMLElement, media: () => MediaDevices | undefined = () => navigator.mediaDevices): Camera {
  let stream: MediaStream | null = null
  let video: HTMLVideoElement | null = null
  // Each start gets a number; a stream that arrives for an older one is released at once.
  let attempt = 0

  function release(s: MediaStream | null) {
    s?.getTracks().forEach((t) => {
      // The try sits inside the loop so that one failing track does not keep the others running.
      try {
        t.stop()
      } catch {
        // a track that cannot be stopped is already gone
      }
    })
  }

  function track(): MediaStreamTrack | null {
    return stream?.getVideoTracks()[0] ?? null
  }

  return {
    get video() {
      return video
    },

    async start() {
      const mine = ++attempt
      const devices = media()
      if (!devices || typeof devices.getUserMedia !== 'function') throw new CameraError(CAMERA_INSECURE_MESSAGE)
      let s: MediaStream
      try {
        s = await devices.getUserMedia({
          video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } },
          audio: false,
        })
      } catch (err) {
        throw startFailure(err)
      }
      // This stream was never stored in the shared variable, so stop() could not reach it. Without
      // the release here the camera would stay on.
      if (mine !== attempt) {
        release(s)
        return null
      }
      stream = s
      // The element outlives stop(), so a restart without clear() reuses it instead of appending a
      // second one.
      if (!video) {
        video = document.createElement('video')
        video.className = 'scan-video__media'
        video.setAttribute('playsinline', '')
        video.setAttribute('muted', '')
        video.setAttribute('autoplay', '')
        video.playsInline = true
        // The attribute only sets the default; the property mutes the element now. Browsers
        // commonly refuse to autoplay video that is not muted.
        video.muted = true
        video.style.cssText = 'display:block;width:100%;height:100%;object-fit:cover'
        preview.appendChild(video)
      }
      video.srcObject = s
      try {
        await video.play()
      } catch (err) {
        // When the attempt was overtaken, an interrupted play() is expected and ends in null
        // rather than an error.
        if (mine !== attempt) return null
        release(s)
        // Forgetting the stream keeps the torch methods from addressing a track that was just
        // stopped.
        stream = null
        throw startFailure(err)
      }
      return mine === attempt ? video : null
    },

    stop() {
      // Outdates a start that is still waiting: one that took number 1 now finds 2 and resolves
      // with null.
      attempt++
      release(stream)
      stream = null
    },

    clear() {
      // Only the element is taken down here; the tracks keep running unless stop() is called as
      // well.
      if (video) {
        video.pause()
        video.srcObject = null
        video.remove()
        video = null
      }
    },

    torchAvailable() {
      const t = track()
      try {
        // Both the track and its getCapabilities may be absent. The strict comparison turns an
        // undefined answer into false.
        return (t?.getCapabilities?.() as TorchCapabilities | undefined)?.torch === true
      } catch {
        return false
      }
    },

    async setTorch(on) {
      const t = track()
      // Without an open stream the request is silently dropped; a constraint the track rejects
      // does reach the caller.
      if (!t) return
      await t.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] })
    },
  }
}
