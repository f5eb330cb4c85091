import { describe, expect, it } from 'vitest'
import { createWedgeDetector, isEditableTarget, type WedgeKey } from './wedge'

type Step = [key: string, gapMs: number, extra?: Partial<WedgeKey>]

function keys(text: string, gapMs: number, extra: Partial<WedgeKey> = {}): Step[] {
  return [...text].map((k) => [k, gapMs, extra] as Step)
}

function run(steps: Step[]) {
  let t = 10_000
  const scans: string[] = []
  const completed: boolean[] = []
  const detector = createWedgeDetector({ now: () => t, onScan: (s) => scans.push(s) })
  for (const [key, gap, extra] of steps) {
    t += gap
    completed.push(detector.handleKey({ key, ...extra }))
  }
  return { scans, completedLast: completed[completed.length - 1] }
}

function element(html: string): HTMLElement {
  const host = document.createElement('div')
  host.innerHTML = html
  return host.firstElementChild as HTMLElement
}

describe('keyboard wedge detector', () => {
  it.each<[string, Step[], string[]]>([
    ['a fast burst ending with Enter is a scan', [...keys('6901234567892', 4), ['Enter', 4]], ['6901234567892']],
    ['gaps up to 35 ms still count', [...keys('SKU-1', 35), ['Enter', 35]], ['SKU-1']],
    ['capitals typed with Shift stay one burst', [['Shift', 200], ['S', 3], ['Shift', 3], ['K', 3], ['U', 3], ['1', 3], ['Enter', 3]], ['SKU1']],
    ['slow typing by a person is not', [...keys('SKU123', 120), ['Enter', 120]], []],
    ['keys about 50 ms apart are not', [...keys('ABCDEF', 50), ['Enter', 50]], []],
    ['a slow Enter after a fast burst is not', [...keys('ABCDEF', 5), ['Enter', 400]], []],
    ['fewer than four characters are not', [...keys('ABC', 5), ['Enter', 5]], []],
    ['a pause splits bursts; only the fast tail counts', [...keys('XY', 5), ...keys('ABCD', 5).map(([k, , e], i) => [k, i === 0 ? 500 : 5, e] as Step), ['Enter', 5]], ['ABCD']],
    ['a modifier chord breaks the burst', [...keys('AB', 5), ['c', 5, { ctrlKey: true }], ...keys('DE', 5), ['Enter', 5]], []],
    ['an Alt chord is ignored as well', [...keys('ABCD', 5), ['x', 5, { altKey: true }], ['Enter', 5]], []],
    ['other keys (Tab) break the burst', [...keys('AB', 5), ['Tab', 5], ...keys('CD', 5), ['Enter', 5]], []],
    ['IME composition is not a scan', [...keys('ABCDE', 5, { isComposing: true }), ['Enter', 5]], []],
    ['Enter alone is not a scan', [['Enter', 5]], []],
    ['two bursts give two scans', [...keys('AAAA', 5), ['Enter', 5], ...keys('BBBB', 5).map(([k, , e], i) => [k, i === 0 ? 800 : 5, e] as Step), ['Enter', 5]], ['AAAA', 'BBBB']],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps).scans).toEqual(expected)
  })

  it('tells the caller which Enter completed a scan', () => {
    expect(run([...keys('ABCD', 5), ['Enter', 5]]).completedLast).toBe(true)
    expect(run([...keys('ABCD', 90), ['Enter', 90]]).completedLast).toBe(false)
  })

  it.each([
    ['a text field', '<input type="text">', true],
    ['a field without a type', '<input>', true],
    ['a number field', '<input type="number">', true],
    ['a textarea', '<textarea></textarea>', true],
    ['a contenteditable', '<div contenteditable="true"></div>', true],
    ['a checkbox', '<input type="checkbox">', false],
    ['a button', '<button>x</button>', false],
    ['the dialog panel', '<section tabindex="-1"></section>', false],
  ])('focus in %s → editable %s', (_name, html, editable) => {
    expect(isEditableTarget(element(html))).toBe(editable)
  })

  it('ignores a burst typed into a text field', () => {
    const input = element('<input type="text">')
    expect(run([...keys('6901234567892', 4, { target: input }), ['Enter', 4, { target: input }]]).scans).toEqual([])
  })

  it('ignores targets that are not elements', () => {
    expect(isEditableTarget(window)).toBe(false)
    expect(isEditableTarget(null)).toBe(false)
  })
})
