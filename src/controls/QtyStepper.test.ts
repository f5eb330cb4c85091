/*
 * Checks the quantity stepper through a small parent that stores each reported value and passes it
 * back as modelValue, so a click or keystroke makes the full round from field to report to new
 * prop. The tests then compare the list of reports with the text left in the field. Integer mode
 * deals in numbers and decimal mode in texts, which keeps typed digits and six-place steps exact.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import QtyStepper from './QtyStepper.vue'

// A holder that stores what the stepper reports, as every screen does.
function mountHeld(initial: number | string, props: Record<string, unknown> = {}) {
  const reports: unknown[] = []
  const value = ref<number | string>(initial)
  const Holder = defineComponent({
    setup() {
      // Reading value.value inside the render function makes each stored report re-render the
      // stepper with it.
      return () =>
        h(QtyStepper, {
          ...props,
          modelValue: value.value,
          'onUpdate:modelValue': (v: number | string) => {
            reports.push(v)
            value.value = v
          },
        })
    },
  })
  const wrapper = mount(Holder)
  const buttons = wrapper.findAll('button')
  // The buttons are told apart by DOM order: minus first, plus second.
  return { wrapper, reports, value, minus: buttons[0], plus: buttons[1], input: wrapper.find('input') }
}

describe('QtyStepper', () => {
  it('shows caption, named buttons and the integer-mode field attributes', () => {
    const { wrapper, minus, plus, input } = mountHeld(1, { min: 1, max: 99, label: '收货数量' })
    const label = wrapper.find('label')
    expect(label.text()).toBe('收货数量')
    expect(label.attributes('for')).toBe(input.attributes('id'))
    expect(minus.text()).toBe('−')
    expect(minus.attributes('aria-label')).toBe('减少')
    expect(plus.text()).toBe('＋')
    expect(plus.attributes('aria-label')).toBe('增加')
    expect(input.attributes()).toMatchObject({ inputmode: 'numeric', min: '1', max: '99', step: '1' })
    // The held 1 equals min, so there is nothing to take away; plus stays usable up to 99.
    expect(minus.attributes('disabled')).toBeDefined()
    expect(plus.attributes('disabled')).toBeUndefined()
  })

  it('uses a decimal keyboard and the step in decimal mode, and no caption when the label is empty', () => {
    const { wrapper, input } = mountHeld('1', { integer: false, min: 0.000001, step: 0.000001, label: '' })
    expect(wrapper.find('label').exists()).toBe(false)
    // Attributes come back as strings; 0.000001 still prints in plain digits, while the next power
    // of ten down would turn into exponent form.
    expect(input.attributes()).toMatchObject({ inputmode: 'decimal', step: '0.000001', min: '0.000001' })
    expect(input.attributes('aria-label')).toBe('数量')
  })

  it('steps exactly in decimal mode and reports texts', async () => {
    const { reports, minus, plus, input } = mountHeld('1', { integer: false, min: 0.000001, step: 0.000001 })
    await plus.trigger('click')
    await plus.trigger('click')
    // Starting from 1, two steps give 1.000001 and 1.000002; three steps back give 1.000001, 1 and
    // 0.999999, with no rounding tail and no trailing zeros.
    expect(reports).toEqual(['1.000001', '1.000002'])
    expect((input.element as HTMLInputElement).value).toBe('1.000002')
    await minus.trigger('click')
    await minus.trigger('click')
    await minus.trigger('click')
    expect(reports.slice(2)).toEqual(['1.000001', '1', '0.999999'])
  })

  it('disables ＋ once the held value reaches max', async () => {
    const { reports, plus } = mountHeld(98, { min: 1, max: 99 })
    await plus.trigger('click')
    expect(reports).toEqual([99])
    expect(plus.attributes('disabled')).toBeDefined()
  })

  it('reports a typed value and restores the held value when the field is left with bad text', async () => {
    const { reports, input } = mountHeld(5, { min: 1 })
    await input.setValue('0')
    // 0 lies below min, so 1 is reported and shown; emptying the field then reports nothing, and
    // leaving it brings the held 1 back.
    expect(reports).toEqual([1])
    expect((input.element as HTMLInputElement).value).toBe('1')
    await input.setValue('')
    expect(reports).toEqual([1])
    await input.trigger('blur')
    expect((input.element as HTMLInputElement).value).toBe('1')
  })

  it('shows the held value again on blur after a cut that did not change it', async () => {
    const { reports, input } = mountHeld(2)
    await input.setValue('2.7')
    // 2.7 is cut to 2 and reported although the holder already has 2; a prop that does not change
    // cannot by itself refresh the field.
    expect(reports).toEqual([2])
    await input.trigger('blur')
    expect((input.element as HTMLInputElement).value).toBe('2')
  })

  it('keeps typed decimal digits unchanged', async () => {
    const { reports, input } = mountHeld('1', { integer: false, min: 0.000001, step: 0.000001 })
    await input.setValue('2.50')
    expect(reports).toEqual(['2.50'])
  })

  // Key by key, as a person types into the emptied field: each key adds to what the field shows now.
  async function typeKeys(input: ReturnType<typeof mountHeld>['input'], keys: string) {
    await input.setValue('')
    const shown: string[] = []
    for (const key of keys) {
      // Appending to the shown text matters: had the field been rewritten to 0.000001 after the
      // first 0, the next key would continue from that text and never give 0.5.
      await input.setValue((input.element as HTMLInputElement).value + key)
      shown.push((input.element as HTMLInputElement).value)
    }
    return shown
  }

  const DECIMAL = { integer: false, min: 0.000001, step: 0.000001 }

  it.each<[string, string[]]>([
    ['0.5', ['0.000001', '0.000001', '0.5']],
    ['0.000001', ['0.000001', '0.000001', '0.000001', '0.000001', '0.000001', '0.000001', '0.000001', '0.000001']],
    ['12.25', ['1', '12', '12.', '12.2', '12.25']],
  ])('decimal mode: "%s" typed key by key stays as typed while each key reports the limited value', async (keys, reported) => {
    // For 0.5, the texts 0 and 0. both lie below the minimum and report 0.000001, then 0.5 reports
    // itself; 12. is reported with its point.
    const { reports, input } = mountHeld('1', DECIMAL)
    const shown = await typeKeys(input, keys)
    // Builds the prefixes: 0.5 expects 0, then 0., then 0.5.
    expect(shown).toEqual([...keys].map((_, i) => keys.slice(0, i + 1)))
    // Repeated reports of the same value are stored once by the screen; what counts is the sequence.
    expect(reports).toEqual(reported)
    await input.trigger('blur')
    expect((input.element as HTMLInputElement).value).toBe(reported[reported.length - 1])
  })

  it('decimal mode: a "0" left as it is shows the minimum it reported once the field is left', async () => {
    const { reports, input } = mountHeld('1', DECIMAL)
    await typeKeys(input, '0')
    expect((input.element as HTMLInputElement).value).toBe('0')
    await input.trigger('blur')
    expect(reports).toEqual(['0.000001'])
    expect((input.element as HTMLInputElement).value).toBe('0.000001')
  })

  it('decimal mode: a value the screen stores while the field is typed in replaces the typed text', async () => {
    const { reports, value, input } = mountHeld('1', DECIMAL)
    await typeKeys(input, '0')
    // The screen stores a value of its own (a reset after a success), not the report.
    value.value = '3'
    // The new prop reaches the field with the next render, so one tick has to pass.
    await nextTick()
    expect(reports).toEqual(['0.000001'])
    expect((input.element as HTMLInputElement).value).toBe('3')
  })

  it.each<[string, number, Record<string, unknown>, string, unknown[], string]>([
    ['past the maximum while already at it', 99, { max: 99 }, '120', [99], '99'],
    ['past the default maximum', 3, {}, '9999994567892', [999999], '999999'],
    ['a fraction that cuts to the held value', 2, {}, '2.7', [2], '2'],
  ])('shows what it reports at once, before the field is left: %s', async (_name, held, props, typed, reports, shown) => {
    const { reports: seen, input } = mountHeld(held, props)
    await input.setValue(typed)
    expect(seen).toEqual(reports)
    // A whole number over the maximum cannot become valid by further digits, so it is cut at once
    // (120 to 99); a decimal below the minimum still can, and is left alone while typed.
    expect((input.element as HTMLInputElement).value).toBe(shown)
  })
})
