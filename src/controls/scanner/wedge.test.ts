import { describe, expect, it } from 'vitest'
import { WEDGE_MAX_GAP_MS, createBurstGate, isEditableTarget, type GateEnd, type GateKey } from './wedge'

type Step = [key: string, gapMs: number, extra?: Partial<GateKey>]

function keys(text: string, gapMs: number, extra: Partial<GateKey> = {}): Step[] {
  return [...text].map((k) => [k, gapMs, extra] as Step)
}

/** The first key after a pause of `pauseMs`, the rest `gapMs` apart. */
function burst(text: string, gapMs: number, pauseMs = 800): Step[] {
  return keys(text, gapMs).map(([k, , e], i) => [k, i === 0 ? pauseMs : gapMs, e] as Step)
}

/**
 * Drives the gate as the page does: a field that receives every key the gate lets
 * through, the idle call once a gap has passed, and the field's text noted when a
 * run starts and put back on a scan or a discard.
 */
function type(steps: Step[], initial = '') {
  const gate = createBurstGate()
  let field = initial
  let before = initial
  let t = 10_000
  const scans: string[] = []
  const prevented: string[] = []
  const apply = (end: GateEnd) => {
    if (end.release) field += end.release
    if (end.discard) field = before
  }
  const idleUntil = (until: number) => {
    if (gate.holding && until > t + WEDGE_MAX_GAP_MS) apply(gate.idle(t + WEDGE_MAX_GAP_MS + 1))
  }
  for (const [key, gap, extra] of steps) {
    idleUntil(t + gap)
    t += gap
    const step = gate.key({ key, at: t, ...extra })
    apply(step)
    if (step.starts) before = field
    if (step.prevent) prevented.push(key)
    else if (key.length === 1 && !extra?.ctrlKey && !extra?.altKey && !extra?.metaKey) field += key
    if (step.scan !== undefined) {
      field = before
      scans.push(step.scan)
    }
  }
  idleUntil(Infinity)
  return { field, scans, prevented }
}

describe('burst gate', () => {
  it.each<[string, Step[], string, string[]]>([
    // A person typing.
    ['slow typing reaches the field, Enter included', [...keys('12', 150), ['Enter', 150]], '12', []],
    ['"12" then a pause is typed as is', burst('12', 120, 200), '12', []],
    ['keys about 50 ms apart are typing', [...keys('ABCDEF', 50), ['Enter', 50]], 'ABCDEF', []],
    ['two rolled keys are held, then given back in order', [...burst('12', 10), ['3', 200]], '123', []],
    ['rolled keys before a slow Enter are given back first', [...burst('45', 8), ['Enter', 300]], '45', []],
    ['a quick Enter after too few characters is typing', [...burst('ABC', 5), ['Enter', 5]], 'ABC', []],
    ['a held-down key (auto-repeat) is typing', [['0', 500], ...keys('000', 30, { repeat: true })], '0000', []],
    ['IME composition is never a scan', [...keys('ABCDE', 5, { isComposing: true }), ['Enter', 5]], 'ABCDE', []],
    // A scanner.
    ['a fast burst ending with Enter is a scan, and nothing of it stays', [...burst('6901234567892', 4), ['Enter', 4]], '', ['6901234567892']],
    ['gaps up to 35 ms still count', [...burst('SKU-1', 35), ['Enter', 35]], '', ['SKU-1']],
    [
      'capitals typed with Shift stay one burst',
      [
        ['Shift', 200],
        ['S', 3],
        ['Shift', 3],
        ['K', 3],
        ['U', 3],
        ['1', 3],
        ['Enter', 3],
      ],
      '',
      ['SKU1'],
    ],
    ['a burst without Enter is dropped: neither a scan nor typing', burst('6901234567892', 4), '', []],
    ['a burst ended by Tab is dropped and Tab goes through', [...burst('KV1001', 4), ['Tab', 4]], '', []],
    ['a slow Enter after a fast burst is no scan, and the burst is dropped', [...burst('ABCDEF', 5), ['Enter', 400]], '', []],
    ['a pause splits bursts; only the fast tail counts', [...burst('XY', 5), ...burst('ABCD', 5, 500), ['Enter', 5]], 'XY', ['ABCD']],
    ['a modifier chord ends the run', [...burst('AB', 5), ['c', 5, { ctrlKey: true }], ...keys('DE', 5), ['Enter', 5]], 'ABDE', []],
    ['two bursts give two scans', [...burst('AAAA', 5), ['Enter', 5], ...burst('BBBB', 5), ['Enter', 5]], '', ['AAAA', 'BBBB']],
    ['Enter alone is not a scan', [['Enter', 5]], '', []],
  ])('%s', (_name, steps, field, scans) => {
    const outcome = type(steps)
    expect(outcome.field).toBe(field)
    expect(outcome.scans).toEqual(scans)
  })

  it.each<[string, Step[], string, string, string[]]>([
    // The first key lands before the gate can know; the scan puts the field back.
    ['a burst in a quantity field of 3', [...burst('6901234567892', 4), ['Enter', 4]], '3', '3', ['6901234567892']],
    ['a burst after the person typed "5" into it', [['5', 500], ...burst('KV1001', 5), ['Enter', 5]], '1', '15', ['KV1001']],
    ['a person appending "0" to 12', [['0', 400]], '12', '120', []],
  ])('inside a field: %s', (_name, steps, initial, field, scans) => {
    const outcome = type(steps, initial)
    expect(outcome.field).toBe(field)
    expect(outcome.scans).toEqual(scans)
  })

  it('holds every key of a burst after the first and swallows its Enter', () => {
    expect(type([...burst('KV1001', 5), ['Enter', 5]]).prevented).toEqual(['V', '1', '0', '0', '1', 'Enter'])
    expect(type([...keys('KV1001', 90), ['Enter', 90]]).prevented).toEqual([])
  })

  it('ends a run on idle only once the gap has passed', () => {
    const gate = createBurstGate()
    gate.key({ key: 'A', at: 0 })
    gate.key({ key: 'B', at: 10 })
    expect(gate.idle(40)).toEqual({})
    expect(gate.holding).toBe(true)
    expect(gate.idle(46)).toEqual({ release: 'B' })
    expect(gate.holding).toBe(false)
  })
})

function element(html: string): HTMLElement {
  const host = document.createElement('div')
  host.innerHTML = html
  return host.firstElementChild as HTMLElement
}

describe('isEditableTarget', () => {
  it.each([
    ['a text field', '<input type="text">', true],
    ['a field without a type', '<input>', true],
    ['a number field', '<input type="number">', true],
    ['a textarea', '<textarea></textarea>', true],
    ['a select', '<select></select>', true],
    ['a contenteditable', '<div contenteditable="true"></div>', true],
    ['a checkbox', '<input type="checkbox">', false],
    ['a button', '<button>x</button>', false],
    ['the dialog panel', '<section tabindex="-1"></section>', false],
  ])('focus in %s → editable %s', (_name, html, editable) => {
    expect(isEditableTarget(element(html))).toBe(editable)
  })

  it('ignores targets that are not elements', () => {
    expect(isEditableTarget(window)).toBe(false)
    expect(isEditableTarget(null)).toBe(false)
  })
})
