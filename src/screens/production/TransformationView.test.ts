import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setClientCredentials } from '../../core/api'
import { useWarehouseStore } from '../../core/stores/warehouse'
import { useFakeScanner } from '../../core/testing/fakeScanner'
import { sendJson, sendOk, type RecordedRequest } from '../../core/testing/loopbackServer'
import { buttonNamed } from '../../core/testing/queries'
import { useScreenHarness } from '../../core/testing/screenHarness'
import TransformationView from './TransformationView.vue'

const { server, toasts, mountScreen } = useScreenHarness()
const { feedback } = useFakeScanner()
let options: unknown
let optionsFail: boolean
let postAnswer: ((req: RecordedRequest, res: Parameters<Parameters<typeof server.respond>[0]>[1]) => void) | null

const harness = {
  warehouses: [
    { id: 1, warehouse_code: 'WH01', warehouse_name: '上海一号仓' },
    { id: 2, warehouse_code: 'WH02', warehouse_name: '苏州二号仓' },
  ],
  boms: [
    {
      id: 4,
      bom_name: '配电线束 标准版',
      version: 'V1',
      finished_sku_id: 21,
      finished_sku: { sku_code: 'FG-3001', name: '配电线束总成' },
      items: [
        { id: 1, quantity: '3.25', unit: 'm', material_sku: { sku_code: 'RM-2002', name: '铜芯电缆 2.5mm²' } },
        { id: 2, quantity: '0.125', unit: 'kg', material_sku: { sku_code: 'RM-2001', name: '环氧树脂 A 胶' } },
      ],
    },
    { id: 5, bom_name: '空方案', finished_sku_id: 22, items: [] },
  ],
}

const postsOf = () => server.requests.filter((r) => r.method === 'POST')

beforeEach(() => {
  options = harness
  optionsFail = false
  postAnswer = null
  server.respond((req, res) => {
    if (req.method === 'GET') {
      if (optionsFail) return sendJson(res, 503, { code: 503, message: '服务暂不可用' })
      return sendOk(res, options)
    }
    if (postAnswer) return postAnswer(req, res)
    sendOk(res, { transformation_no: 'TF-20260001', id: 7 })
  })
})

afterEach(() => {
  vi.restoreAllMocks()
  setClientCredentials(null, null)
  document.body.innerHTML = ''
})

async function mountTransform(activeId = '2') {
  useWarehouseStore().setActive({ id: activeId, code: 'WH02', name: '苏州二号仓', active: true })
  const { view } = await mountScreen(TransformationView, { route: { path: '/m/transform' } })
  await expect.poll(() => view.find('.transform-loading').exists()).toBe(false)
  await flushPromises()
  return view
}

const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]')
const mainButton = (view: VueWrapper) => view.get('.transform-form > .btn--primary')

describe('TransformationView', () => {
  it('preselects the active warehouse and the first BOM and previews its lines', async () => {
    const view = await mountTransform()
    const [warehouse, bom] = view.findAll('select')
    expect((warehouse.element as HTMLSelectElement).value).toBe('2')
    expect(warehouse.findAll('option').map((o) => o.text())).toEqual(['请选择仓库', '上海一号仓 · WH01', '苏州二号仓 · WH02'])
    expect(bom.findAll('option').map((o) => o.text())).toEqual(['请选择 BOM', '配电线束 标准版 · FG-3001', '空方案 · 成品 SKU'])
    const preview = view.get('.transform-preview').text()
    expect(preview).toContain('FG-3001 · 配电线束总成')
    expect(preview).toContain('版本 V1')
    expect(view.findAll('.transform-preview__item').map((i) => i.text())).toEqual(['RM-2002铜芯电缆 2.5mm²3.25 m', 'RM-2001环氧树脂 A 胶0.125 kg'])
    expect(mainButton(view).text()).toBe('确认组装过账')

    await bom.setValue('5')
    expect(view.get('.transform-preview').text()).toContain('该 BOM 暂无子件，服务端会拒绝过账。')
    expect(mainButton(view).attributes('disabled')).toBeUndefined()
    await bom.setValue('')
    expect(view.find('.transform-preview').exists()).toBe(false)
    expect(mainButton(view).attributes('disabled')).toBeDefined()
  })

  it('posts a split after the final review and keeps the quantity for the next one', async () => {
    const view = await mountTransform()
    await buttonNamed(view, '拆分 · 成品 → 物料').trigger('click')
    await view.get('.qty-stepper input').setValue('3')
    await view.get('textarea').setValue('  批次 A-7 ')
    await mainButton(view).trigger('click')
    await flushPromises()
    const text = dialog()!.textContent!
    for (const part of [
      'FINAL REVIEW',
      '确认库存变更',
      '即将执行 拆分过账',
      '苏州二号仓 · WH02',
      '配电线束 标准版',
      'FG-3001',
      '将扣减成品并增加物料库存。 库存变更不可通过此窗口撤销。',
    ]) {
      expect(text).toContain(part)
    }

    let release: (() => void) | null = null
    postAnswer = (_req, res) => (release = () => sendOk(res, { transformation_no: 'TF-20260001', id: 7 }))
    await buttonNamed(view, '确认过账').trigger('click')
    await expect.poll(() => release !== null).toBe(true)
    await flushPromises()
    // While the posting runs, neither the backdrop nor the buttons close it.
    await view.get('.confirm-dialog').trigger('click')
    expect(dialog()).not.toBeNull()
    expect(buttonNamed(view, '过账中…').attributes('disabled')).toBeDefined()
    expect(mainButton(view).text()).toBe('库存处理中…')
    release!()
    await expect.poll(() => dialog()).toBeNull()

    expect(JSON.parse(postsOf()[0].body)).toEqual({ type: 'split', warehouse_id: 2, bom_id: 4, finished_sku_id: 21, quantity: 3, notes: '批次 A-7' })
    expect(view.get('.result-card').text()).toContain('拆分过账成功：TF-20260001')
    expect(toasts()).toContain('success:拆分过账成功：TF-20260001')
    expect((view.get('textarea').element as HTMLTextAreaElement).value).toBe('')
    expect((view.get('.qty-stepper input').element as HTMLInputElement).value).toBe('3')
  })

  it('keeps the dialog and the key after a refusal, with the message in it', async () => {
    postAnswer = (_req, res) => sendJson(res, 422, { code: 42201, message: '库存不足：RM-2002 缺 3.25 m' })
    const view = await mountTransform()
    await mainButton(view).trigger('click')
    await buttonNamed(view, '确认过账').trigger('click')
    await expect.poll(() => dialog()?.querySelector('[role="alert"]')?.textContent).toBe('库存不足：RM-2002 缺 3.25 m')
    await buttonNamed(view, '确认过账').trigger('click')
    await expect.poll(() => postsOf().length).toBe(2)
    const [first, retry] = postsOf()
    expect(retry.headers['idempotency-key']).toBe(first.headers['idempotency-key'])
    await buttonNamed(view, '返回修改').trigger('click')
    expect(dialog()).toBeNull()
    expect(view.get('.transform-form [role="alert"]').text()).toBe('库存不足：RM-2002 缺 3.25 m')
  })

  it('a failed load without BOMs replaces the form by the alert card; "重新加载" brings it back', async () => {
    optionsFail = true
    const view = await mountTransform()
    const card = view.get('.error-card')
    expect(card.text()).toContain('组装/拆分暂不可用')
    expect(card.text()).toContain('服务暂不可用')
    expect(view.find('.transform-form').exists()).toBe(false)
    optionsFail = false
    await buttonNamed(view, '重新加载').trigger('click')
    await expect.poll(() => view.find('.transform-form').exists()).toBe(true)
  })

  it('without warehouses or BOMs: the notes, the disabled button and the link to the back office', async () => {
    options = { warehouses: [], boms: [] }
    const view = await mountTransform()
    expect((view.findAll('select')[0].element as HTMLSelectElement).value).toBe('')
    expect(mainButton(view).attributes('disabled')).toBeDefined()
    expect(view.text()).toContain('当前账号没有可操作仓库，请联系管理员配置数据范围。')
    expect(view.text()).toContain('暂无已启用 BOM')
    const link = view.findAll('a').find((a) => a.text() === '去管理端配置 BOM')!
    expect(link.attributes()).toMatchObject({ href: '/erp/catalog/compositions', target: '_blank', rel: 'noopener noreferrer' })
  })

  it('refuses a scanner burst with the failure pattern; the quantity keeps its digits', async () => {
    const view = await mountTransform()
    const field = view.get('.qty-stepper input')
    ;(field.element as HTMLInputElement).focus()
    const now = { t: 20_000 }
    vi.spyOn(performance, 'now').mockImplementation(() => now.t)
    for (const key of [...'KV1001', 'Enter']) {
      now.t += 4
      field.element.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
    }
    await flushPromises()
    expect(feedback).toEqual(['failure'])
    expect(toasts()).toContain('warn:组装 / 拆分无需扫码，请选择组合方案和数量')
    expect((field.element as HTMLInputElement).value).toBe('1')
  })
})
