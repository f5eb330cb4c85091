import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import ToastHost from './ToastHost.vue'
import { toastService } from './toast'

describe('ToastHost', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })

  afterEach(() => {
    vi.runAllTimers()
    vi.useRealTimers()
  })

  it('draws the toasts oldest first, each dot in its kind’s tone, and drops them when they leave', async () => {
    const host = mount(ToastHost)
    toastService.success('已保存')
    toastService.error('失败了')
    toastService.warn('请先扫码')
    toastService.info('提示')
    toastService.toast('其他', 'custom')
    await host.vm.$nextTick()
    const drawn = host.findAll('.toast').map((t) => [t.classes().find((c) => c.startsWith('toast--')), t.text()])
    expect(drawn).toEqual([
      ['toast--success', '已保存'],
      ['toast--danger', '失败了'],
      ['toast--warn', '请先扫码'],
      ['toast--info', '提示'],
      ['toast--brand', '其他'],
    ])
    vi.advanceTimersByTime(2600)
    await host.vm.$nextTick()
    expect(host.findAll('.toast')).toHaveLength(0)
  })
})
