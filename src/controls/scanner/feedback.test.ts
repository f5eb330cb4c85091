/*
 * Checks the sound and vibration given for a scan result and for an error, using a fake audio
 * context that records tones instead of playing them. Each oscillator adds one record with its
 * pitch and its start and stop times, which the assertions then read. The remaining tests make
 * sure one context is shared between calls and that missing or refusing platform features never
 * cause an exception.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFeedback } from './feedback'

function fakeAudio(state: AudioContextState = 'running') {
  const tones: { frequency: number; start: number; stop: number }[] = []
  let created = 0
  const resume = vi.fn(async () => {})
  class FakeContext {
    state = state
    /**
     * A clock that is not at zero, as in a page that has been open for a while. Tones are
     * scheduled relative to it, so the success tone runs from 5 to 5.08.
     */
    currentTime = 5
    destination = {}
    resume = resume
    constructor() {
      created += 1
    }
    createOscillator() {
      const tone = { frequency: 0, start: 0, stop: 0 }
      tones.push(tone)
      return {
        type: 'sine',
        frequency: {
          // The pitch is set by assigning to frequency.value, so a setter is needed to copy it
          // into the record.
          set value(v: number) {
            tone.frequency = v
          },
        },
        connect() {},
        start(t: number) {
          tone.start = t
        },
        stop(t: number) {
          tone.stop = t
        },
      }
    }
    createGain() {
      // The volume ramps are accepted but not recorded; no test looks at them.
      return { gain: { setValueAtTime() {}, linearRampToValueAtTime() {} }, connect() {} }
    }
  }
  return { Ctor: FakeContext as unknown as new () => AudioContext, tones, created: () => created, resume }
}

describe('scan feedback', () => {
  it('gives one short high tone and a short vibration for a result', () => {
    const audio = fakeAudio()
    const vibrate = vi.fn()
    createFeedback({ audioContext: () => audio.Ctor, vibrate }).success()
    expect(audio.tones).toHaveLength(1)
    expect(audio.tones[0].frequency).toBeGreaterThanOrEqual(1000)
    expect(audio.tones[0].stop - audio.tones[0].start).toBeLessThanOrEqual(0.15)
    expect(vibrate).toHaveBeenCalledWith(40)
  })

  it('gives a low double tone and a longer vibration for the error box', () => {
    const audio = fakeAudio()
    const vibrate = vi.fn()
    createFeedback({ audioContext: () => audio.Ctor, vibrate }).failure()
    expect(audio.tones).toHaveLength(2)
    for (const tone of audio.tones) expect(tone.frequency).toBeLessThan(500)
    // The first tone ends at about 5.12 and the second begins at about 5.18, so there is an
    // audible gap between them.
    expect(audio.tones[1].start).toBeGreaterThan(audio.tones[0].stop)
    expect(vibrate).toHaveBeenCalledWith([80, 60, 80])
  })

  it('reuses one audio context and wakes a suspended one', () => {
    const audio = fakeAudio('suspended')
    const fb = createFeedback({ audioContext: () => audio.Ctor, vibrate: () => true })
    fb.success()
    fb.failure()
    fb.success()
    expect(audio.created()).toBe(1)
    // The fake resume leaves the state at suspended, so each call tries to wake the context again;
    // the test only asks that it happened.
    expect(audio.resume).toHaveBeenCalled()
  })

  it.each([
    ['no Web Audio and no vibration', { audioContext: () => undefined, vibrate: () => false }],
    [
      'an audio context that cannot be created',
      {
        // The class is found but its constructor throws. That is remembered, so the second call
        // does not try to build a context again.
        audioContext: () =>
          class {
            constructor() {
              throw new Error('NotAllowedError')
            }
          } as unknown as new () => AudioContext,
      },
    ],
    [
      'vibration that throws',
      {
        audioContext: () => undefined,
        vibrate: () => {
          throw new Error('blocked')
        },
      },
    ],
  ])('never throws with %s', (_name, env) => {
    const fb = createFeedback(env)
    expect(() => {
      fb.success()
      fb.failure()
    }).not.toThrow()
  })

  it('works with the platform defaults of this environment', () => {
    // With no environment passed, the globals of the test runner are used, whether or not they
    // offer audio and vibration.
    const fb = createFeedback()
    expect(() => {
      fb.success()
      fb.failure()
    }).not.toThrow()
  })
})
