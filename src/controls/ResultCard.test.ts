/*
 * Checks that the result card is exposed as a status region, which screen readers announce, with
 * its title, an icon beside it and the slot content.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import ResultCard from './ResultCard.vue'

describe('ResultCard', () => {
  it('is announced as a status with its title, check mark and the lines given', () => {
    const wrapper = mount(ResultCard, { props: { title: '入库成功' }, slots: { default: '<p>已提交明细：1 条</p>' } })
    const card = wrapper.get('[role="status"]')
    expect(card.get('strong').text()).toBe('入库成功')
    expect(card.find('strong svg').exists()).toBe(true)
    expect(card.get('p').text()).toBe('已提交明细：1 条')
  })
})
