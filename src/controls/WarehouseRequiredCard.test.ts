import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent } from 'vue'
import WarehouseRequiredCard from './WarehouseRequiredCard.vue'

const Blank = defineComponent({ template: '<div />' })

async function setup(message: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/m/inbound', component: Blank },
      { path: '/m/warehouse-select', name: 'warehouse-select', component: Blank },
    ],
  })
  await router.push('/m/inbound')
  const wrapper = mount(WarehouseRequiredCard, { props: { message }, global: { plugins: [router] } })
  return { router, wrapper }
}

describe('WarehouseRequiredCard', () => {
  it('is an alert with the heading, the message and the button', async () => {
    const { wrapper } = await setup('收货前请先选择仓库')
    const card = wrapper.find('[role="alert"]')
    expect(card.classes()).toContain('error-card')
    expect(card.text()).toContain('尚未选择仓库')
    expect(card.text()).toContain('收货前请先选择仓库')
    expect(wrapper.find('button').text()).toBe('选择作业仓库')
  })

  it('still shows heading and button with an empty message', async () => {
    const { wrapper } = await setup('')
    expect(wrapper.text()).toContain('尚未选择仓库')
    expect(wrapper.find('button').text()).toBe('选择作业仓库')
  })

  it('opens the warehouse selection as a new history entry, so back returns', async () => {
    const { router, wrapper } = await setup('x')
    await wrapper.find('button').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/m/warehouse-select')
    router.back()
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/m/inbound')
  })
})
