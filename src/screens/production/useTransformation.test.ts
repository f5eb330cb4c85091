import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import { ApiError } from '../../core/api'
import { useFakeCall, useToastLog } from '../../core/testing/composableFakes'
import type { TransformationBody, TransformationOptions, TransformationResult } from './transformationApi'
import { useTransformation } from './useTransformation'

const options: TransformationOptions = {
  warehouses: [
    { id: '1', code: 'WH01', name: '上海一号仓' },
    { id: '2', code: 'WH02', name: '苏州二号仓' },
  ],
  boms: [
    { id: '4', bom_name: '配电线束 标准版', version: 'V1', finished_sku_id: '21', finished_sku: { sku_code: 'FG-3001' }, items: [] },
    { id: '5', bom_name: '铝合金安装支架', version: 'V2', finished_sku_id: '22', finished_sku: null, items: [] },
  ],
}

describe('useTransformation', () => {
  const { answers: loads, call: load } = useFakeCall<void, TransformationOptions>(() => options)
  const {
    calls: posts,
    answers,
    call: postCall,
  } = useFakeCall<{ body: TransformationBody; key: string }, TransformationResult>(() => ({
    transformation_no: 'TF-1',
    id: '7',
  }))
  const toasts = useToastLog()

  const setup = (active: string | null = '2') => useTransformation({ activeWarehouseId: () => active, load, post: (body, key) => postCall({ body, key }) })
  const fail = (message: string) => () => Promise.reject(new ApiError(message))

  it('starts loading, then chooses the active warehouse and the first BOM', async () => {
    const t = setup()
    expect(t.loading.value).toBe(true)
    await t.loadOptions()
    expect([t.loading.value, t.warehouseChoice.value, t.bomChoice.value]).toEqual([false, '2', '4'])
    expect(t.ready.value).toBe(true)
  })

  it('a failed reload keeps the options on hand and says why', async () => {
    const t = setup()
    await t.loadOptions()
    loads.push(fail(''))
    await t.loadOptions()
    expect(t.options.value.boms).toHaveLength(2)
    expect(t.error.value).toBe('组装/拆分选项加载失败')
    expect(toasts).toEqual(['error:组装/拆分选项加载失败'])
  })

  it('posts after the review; keeps mode, warehouse, BOM and quantity but not the notes', async () => {
    const t = setup()
    await t.loadOptions()
    t.qty.value = 3
    t.notes.value = ' 批次 A-7 '
    expect(t.dirty.value).toBe(true)
    t.openReview()
    await t.post()
    expect(posts[0].body).toEqual({ type: 'assembly', warehouse_id: 2, bom_id: 4, finished_sku_id: 21, quantity: 3, notes: '批次 A-7' })
    expect(t.result.value).toBe('组装过账成功：TF-1')
    expect(toasts).toEqual(['success:组装过账成功：TF-1'])
    expect([t.reviewOpen.value, t.notes.value, t.qty.value, t.actionKey.value, t.dirty.value]).toEqual([false, '', 3, null, false])
    // The same conversion can go again at once, as a new posting.
    t.openReview()
    await t.post()
    expect(posts[1].key).not.toBe(posts[0].key)
  })

  it('keeps the dialog, the inputs and the key after a failure; a mode change drops the key', async () => {
    answers.push(fail('库存不足：RM-2002 缺 3.25 m'), fail(''))
    const t = setup()
    await t.loadOptions()
    t.notes.value = '批次'
    t.openReview()
    await t.post()
    expect([t.reviewOpen.value, t.error.value, t.notes.value]).toEqual([true, '库存不足：RM-2002 缺 3.25 m', '批次'])
    await t.post()
    expect(t.error.value).toBe('组装过账失败，未产生库存变更')
    expect(posts[1].key).toBe(posts[0].key)

    t.chooseMode('split')
    expect([t.result.value, t.actionKey.value, t.error.value]).toEqual([null, null, '组装过账失败，未产生库存变更'])
    await t.post()
    expect(posts[2].key).not.toBe(posts[0].key)
    expect(posts[2].body.type).toBe('split')
  })

  it('cannot close the review or change mode while posting', async () => {
    let settle!: (r: TransformationResult) => void
    answers.push(() => new Promise((resolve) => (settle = resolve)))
    const t = setup()
    await t.loadOptions()
    t.openReview()
    const posting = t.post()
    expect(t.submitting.value).toBe(true)
    t.closeReview()
    t.chooseMode('split')
    await t.post()
    expect([t.reviewOpen.value, t.mode.value, posts.length]).toEqual([true, 'assembly', 1])
    settle({ transformation_no: '', id: '9' })
    await posting
    expect(t.result.value).toBe('组装过账成功：转换单 #9')
  })

  it.each([
    ['"请选择 BOM"', (t: ReturnType<typeof setup>) => (t.bomChoice.value = '')],
    ['a quantity that is not whole', (t: ReturnType<typeof setup>) => (t.qty.value = '2.5')],
    ['no warehouse', (t: ReturnType<typeof setup>) => (t.warehouseChoice.value = '')],
  ])('is not ready with %s, and the review does not open', async (_name, change) => {
    const t = setup()
    await t.loadOptions()
    change(t)
    t.openReview()
    expect([t.ready.value, t.reviewOpen.value]).toEqual([false, false])
  })

  describe('when the network returns', () => {
    afterEach(() => {
      window.dispatchEvent(new Event('online'))
    })

    it.each<[string, boolean, number]>([
      ['a first load that failed runs again', false, 2],
      ['a refused posting, with the options on hand, loads nothing', true, 1],
    ])('%s', async (_name, loadedFirst, runs) => {
      // Its own count: the screens of the tests before are still listening.
      let loaded = 0
      const firstLoad = loadedFirst ? () => Promise.resolve(options) : fail('无法连接服务器，请检查网络')
      if (loadedFirst) answers.push(fail('库存不足'))
      const scope = effectScope()
      const t = scope.run(() =>
        useTransformation({
          activeWarehouseId: () => '2',
          load: () => (++loaded === 1 ? firstLoad() : Promise.resolve(options)),
          post: (body, key) => postCall({ body, key }),
        }),
      )!
      await t.loadOptions()
      if (loadedFirst) {
        t.openReview()
        await t.post()
      }
      expect(t.error.value).not.toBe('')
      window.dispatchEvent(new Event('offline'))
      await flushPromises()
      window.dispatchEvent(new Event('online'))
      await flushPromises()
      expect(loaded).toBe(runs)
      scope.stop()
    })
  })
})
