import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import SubmitButton from './SubmitButton.vue'

describe('SubmitButton', () => {
  it.each<[string, { busy: boolean; disabled: boolean }, string, boolean]>([
    ['idle', { busy: false, disabled: false }, '确认出库', false],
    ['busy', { busy: true, disabled: false }, '提交中…', true],
    ['disabled', { busy: false, disabled: true }, '确认出库', true],
    ['busy and disabled', { busy: true, disabled: true }, '提交中…', true],
  ])('%s: reads its text and is disabled accordingly', (_name, state, text, disabled) => {
    const button = mount(SubmitButton, { props: { label: '确认出库', ...state } }).get('button')
    expect(button.text()).toBe(text)
    expect(button.attributes('disabled') !== undefined).toBe(disabled)
  })

  it('reports a tap while it can be pressed, and none while busy', async () => {
    const wrapper = mount(SubmitButton, { props: { label: '确认入库' } })
    await wrapper.get('button').trigger('click')
    expect(wrapper.emitted('click')).toHaveLength(1)
    await wrapper.setProps({ busy: true })
    await wrapper.get('button').trigger('click')
    expect(wrapper.emitted('click')).toHaveLength(1)
  })

  it('goes back to its label when the submission ends', async () => {
    const wrapper = mount(SubmitButton, { props: { label: '确认上架', busy: true } })
    await wrapper.setProps({ busy: false })
    expect(wrapper.get('button').text()).toBe('确认上架')
  })
})
