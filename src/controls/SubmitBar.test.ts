/*
 * Mounts the submit bar alone and checks that a refusal text appears as an alert next to the
 * button, and that attributes and taps pass through to the button.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import SubmitBar from './SubmitBar.vue'

describe('SubmitBar', () => {
  it.each([
    ['shows the refusal as an alert right under the button', '库存不足', true],
    ['shows no note without a refusal', '', false],
  ])('%s', (_case, refusal, shown) => {
    const bar = mount(SubmitBar, { props: { label: '确认出库', refusal } })
    const note = bar.find('[role="alert"]')
    expect(note.exists()).toBe(shown)
    if (shown) {
      expect(note.text()).toBe(refusal)
      // Adjacency is checked on the elements themselves, so anything inserted between button and
      // note fails here.
      expect(bar.get('button').element.nextElementSibling).toBe(note.element)
    }
  })

  it('gives the button its other attributes and reports its tap', async () => {
    const bar = mount(SubmitBar, { props: { label: '确认发料', large: true }, attrs: { 'aria-busy': 'true' } })
    const button = bar.get('button')
    expect(button.attributes('aria-busy')).toBe('true')
    expect(button.classes()).toContain('btn--large')
    await button.trigger('click')
    // Exactly one event is expected; a tap reported twice could submit twice.
    expect(bar.emitted('click')).toHaveLength(1)
  })
})
