import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWedgeHub, type WedgeHub } from './useWedgeScan'

// The page's side of the gate: a clock and a timer the test moves by hand, and a
// browser stand-in that types every key nobody prevented into the focused field.
let t: number
let timers: Array<{ run: () => void; at: number }>
let hub: WedgeHub
let releases: Array<() => void>

beforeEach(() => {
  t = 10_000
  timers = []
  releases = []
  hub = createWedgeHub({
    now: () => t,
    setTimer: (run, ms) => {
      const timer = { run, at: t + ms }
      timers.push(timer)
      return timer
    },
    clearTimer: (handle) => {
      timers = timers.filter((x) => x !== handle)
    },
  })
})

afterEach(() => {
  releases.forEach((release) => release())
  document.body.innerHTML = ''
})

function claim(): string[] {
  const scans: string[] = []
  releases.push(hub.claim({ onScan: (text) => scans.push(text) }))
  return scans
}

/** Lets `ms` pass, running the timers that fall due. */
function wait(ms: number): void {
  const until = t + ms
  for (;;) {
    const due = timers.filter((x) => x.at <= until).sort((a, b) => a.at - b.at)[0]
    if (!due) break
    t = due.at
    timers = timers.filter((x) => x !== due)
    due.run()
  }
  t = until
}

function press(target: Element, key: string, gapMs: number): KeyboardEvent {
  wait(gapMs)
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })
  target.dispatchEvent(event)
  if (!event.defaultPrevented && key.length === 1 && target instanceof HTMLInputElement) {
    if (target.type === 'text') {
      const at = target.selectionStart!
      target.value = target.value.slice(0, at) + key + target.value.slice(target.selectionEnd!)
      target.setSelectionRange(at + 1, at + 1)
    } else target.value += key
    target.dispatchEvent(new Event('input', { bubbles: true }))
  }
  return event
}

function typeInto(target: Element, text: string, gapMs: number, firstGapMs = 800): void {
  ;[...text].forEach((key, i) => press(target, key, i === 0 ? firstGapMs : gapMs))
}

function field(value = '', type = 'number'): { input: HTMLInputElement; seen: string[] } {
  const input = document.createElement('input')
  input.type = type
  input.value = value
  document.body.append(input)
  input.focus()
  const seen: string[] = []
  // What the stepper's handler would receive.
  input.addEventListener('input', () => seen.push(input.value))
  return { input, seen }
}

describe('the scanner on a work screen', () => {
  it('takes a burst in the quantity field as a scan and leaves the quantity as it was', () => {
    const scans = claim()
    const { input, seen } = field('3')
    typeInto(input, '6901234567892', 4)
    const enter = press(input, 'Enter', 4)
    expect(scans).toEqual(['6901234567892'])
    expect(input.value).toBe('3')
    // The first digit landed before the burst was known; the field is told it is 3 again.
    expect(seen).toEqual(['36', '3'])
    expect(enter.defaultPrevented).toBe(true)
  })

  it('leaves a person typing "12" alone', () => {
    const scans = claim()
    const { input, seen } = field('')
    typeInto(input, '12', 150)
    wait(1000)
    expect(input.value).toBe('12')
    expect(seen).toEqual(['1', '12'])
    expect(scans).toEqual([])
  })

  it('gives two rolled keys back to the field once the gap has passed', () => {
    claim()
    const { input, seen } = field('')
    typeInto(input, '12', 10)
    expect(input.value).toBe('1')
    wait(100)
    expect(input.value).toBe('12')
    expect(seen).toEqual(['1', '12'])
    press(input, '3', 200)
    expect(input.value).toBe('123')
  })

  it('gives rolled keys back at the caret of a text field', () => {
    claim()
    const { input } = field('AD', 'text')
    input.setSelectionRange(1, 1)
    press(input, 'B', 800)
    press(input, 'C', 10)
    expect(input.value).toBe('ABD')
    wait(100)
    expect(input.value).toBe('ABCD')
  })

  it('drops a burst without Enter and puts the field back', () => {
    const scans = claim()
    const { input } = field('5')
    typeInto(input, 'KV1001', 4)
    wait(100)
    expect(input.value).toBe('5')
    expect(scans).toEqual([])
  })

  it('keeps the completing Enter from the focused button and its handlers', () => {
    const scans = claim()
    const button = document.createElement('button')
    const clicked = vi.fn()
    button.addEventListener('keydown', clicked)
    document.body.append(button)
    button.focus()
    typeInto(button, 'PKG-0001', 3)
    press(button, 'Enter', 3)
    expect(scans).toEqual(['PKG-0001'])
    // Only the first key reached it, as it does before a burst is known.
    expect(clicked).toHaveBeenCalledTimes(1)
  })

  it('gives the codes to the last claim, and to the one before when that lets go', () => {
    const first = claim()
    const second = claim()
    const body = document.body
    typeInto(body, 'AAAA', 3)
    press(body, 'Enter', 3)
    releases.pop()!()
    typeInto(body, 'BBBB', 3)
    press(body, 'Enter', 3)
    expect(second).toEqual(['AAAA'])
    expect(first).toEqual(['BBBB'])
  })

  it('does nothing once nobody holds a claim', () => {
    claim()
    releases.pop()!()
    const { input } = field('', 'text')
    typeInto(input, 'KV1001', 3)
    const enter = press(input, 'Enter', 3)
    expect(input.value).toBe('KV1001')
    expect(enter.defaultPrevented).toBe(false)
  })
})
