// Audible and haptic confirmation of a scan, generated with Web Audio so there
// is no sound file to load. Both are optional comforts: where the platform
// lacks them, or refuses (no user gesture yet, muted device), nothing happens.

export interface ScanFeedback {
  success(): void
  failure(): void
}

interface Tone {
  frequency: number
  /** Seconds from now. */
  at: number
  duration: number
}

export const SUCCESS_TONES: readonly Tone[] = [{ frequency: 1760, at: 0, duration: 0.08 }]
export const FAILURE_TONES: readonly Tone[] = [
  { frequency: 220, at: 0, duration: 0.12 },
  { frequency: 220, at: 0.18, duration: 0.12 },
]
export const SUCCESS_VIBRATION = 40
export const FAILURE_VIBRATION: readonly number[] = [80, 60, 80]

type AudioContextClass = new () => AudioContext

export interface FeedbackEnvironment {
  audioContext?: () => AudioContextClass | undefined
  vibrate?: (pattern: number | number[]) => unknown
}

function defaultAudioContext(): AudioContextClass | undefined {
  const g = globalThis as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass }
  return g.AudioContext ?? g.webkitAudioContext
}

function defaultVibrate(pattern: number | number[]): unknown {
  const nav = globalThis.navigator as Navigator | undefined
  return typeof nav?.vibrate === 'function' ? nav.vibrate(pattern) : false
}

export function createFeedback(env: FeedbackEnvironment = {}): ScanFeedback {
  const audioClass = env.audioContext ?? defaultAudioContext
  const vibrate = env.vibrate ?? defaultVibrate
  // One context for the page: browsers limit how many may exist.
  let context: AudioContext | null = null
  let unavailable = false

  function audio(): AudioContext | null {
    if (context || unavailable) return context
    try {
      const Ctor = audioClass()
      if (!Ctor) {
        unavailable = true
        return null
      }
      context = new Ctor()
    } catch {
      unavailable = true
    }
    return context
  }

  function play(tones: readonly Tone[]) {
    try {
      const ctx = audio()
      if (!ctx) return
      if (ctx.state === 'suspended') void ctx.resume().catch(() => {})
      const start = ctx.currentTime
      for (const tone of tones) {
        const osc = ctx.createOscillator()
        const gain = ctx.createGain()
        osc.type = 'square'
        osc.frequency.value = tone.frequency
        const t0 = start + tone.at
        const t1 = t0 + tone.duration
        // A short ramp at both ends avoids clicks.
        gain.gain.setValueAtTime(0, t0)
        gain.gain.linearRampToValueAtTime(0.15, t0 + 0.005)
        gain.gain.setValueAtTime(0.15, t1 - 0.01)
        gain.gain.linearRampToValueAtTime(0, t1)
        osc.connect(gain)
        gain.connect(ctx.destination)
        osc.start(t0)
        osc.stop(t1)
      }
    } catch {
      // sound is a comfort, never a failure
    }
  }

  function buzz(pattern: number | readonly number[]) {
    try {
      void vibrate(typeof pattern === 'number' ? pattern : [...pattern])
    } catch {
      // vibration may be blocked before the first user gesture
    }
  }

  return {
    success() {
      play(SUCCESS_TONES)
      buzz(SUCCESS_VIBRATION)
    },
    failure() {
      play(FAILURE_TONES)
      buzz(FAILURE_VIBRATION)
    },
  }
}

export const scanFeedback: ScanFeedback = createFeedback()
