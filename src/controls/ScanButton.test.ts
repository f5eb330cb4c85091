/*
 * Checks that the scan button shows icon and label, passes a tap on as one click event and follows
 * its disabled prop.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import ScanButton from './ScanButton.vue'

describe('ScanButton', () => {
  it('shows the scan icon and its label, and reports a tap', async () => {
    const wrapper = mount(ScanButton, { props: { label: '扫描包裹条码' } })
    const button = wrapper.get('button')
    expect(button.text()).toBe('扫描包裹条码')
    expect(button.get('svg').attributes('width')).toBe('32')
    expect(button.attributes('type')).toBe('button')
    await button.trigger('click')
    expect(wrapper.emitted('click')).toHaveLength(1)
  })

  it.each([
    [true, true],
    [false, false],
  ])('disabled %s: the button is disabled %s', (disabled, expected) => {
    const wrapper = mount(ScanButton, { props: { label: '扫描', disabled } })
    // The attribute is an empty string when present and missing otherwise, so presence is
    // compared, not its value.
    expect(wrapper.get('button').attributes('disabled') !== undefined).toBe(expected)
  })
})
