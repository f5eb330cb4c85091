/*
 * Checks that the draft card renders its badge, tone and slot lines, emits clear when its button
 * is tapped, and carries an accessible name, taken from ariaLabel when given and otherwise from
 * the badge.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import DraftCard from './DraftCard.vue'

describe('DraftCard', () => {
  it('shows the badge in its tone, the lines and reports "清除"', async () => {
    const wrapper = mount(DraftCard, {
      props: { badge: 'SKU + 采购单', tone: 'info', ariaLabel: '待入库' },
      slots: { default: '<p class="line">SKU：SKU-1001</p>' },
    })
    const badge = wrapper.get('.badge')
    expect([badge.text(), badge.classes()]).toEqual(['SKU + 采购单', expect.arrayContaining(['badge--info'])])
    expect(wrapper.get('.line').text()).toBe('SKU：SKU-1001')
    expect(wrapper.get('button').text()).toBe('清除')
    await wrapper.get('button').trigger('click')
    expect(wrapper.emitted('clear')).toHaveLength(1)
  })

  it('is a region named by its aria-label', () => {
    const section = mount(DraftCard, { props: { badge: 'SKU', ariaLabel: '待入库' } }).get('section')
    expect(section.attributes('aria-label')).toBe('待入库')
    // The two naming ways exclude each other, since aria-labelledby would win over aria-label and
    // hide it.
    expect(section.attributes('aria-labelledby')).toBeUndefined()
  })

  it('without an aria-label is named by its badge, in the brand tone by default', () => {
    const wrapper = mount(DraftCard, { props: { badge: '待处理包裹' } })
    const labelledBy = wrapper.get('section').attributes('aria-labelledby')
    expect(labelledBy).toBeTruthy()
    const badge = wrapper.get('.badge')
    // The id itself is not fixed; what matters is that the section points at the badge's own id.
    expect(badge.attributes('id')).toBe(labelledBy)
    expect(badge.classes()).toContain('badge--brand')
  })
})
