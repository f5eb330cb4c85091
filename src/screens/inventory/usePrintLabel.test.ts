import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { ScanMatch } from '../../controls/resolveScan'
import { ApiError } from '../../core/api'
import type { Warehouse } from '../../core/stores/warehouse'
import { useFakeCall, useToastLog } from '../../core/testing/composableFakes'
import { deferred } from '../../core/testing/deferred'
import type { PrintJob, PrintJobRequest, PrintTemplate } from './printApi'
import { usePrintLabel } from './usePrintLabel'

const wh: Warehouse = { id: '1', code: 'WH01', name: '上海一号仓', active: true }
const templates: PrintTemplate[] = [
  { id: '5', name: '库位 60×40', widthMm: 60, heightMm: 40 },
  { id: '6', name: '面单 100×150', widthMm: 100, heightMm: 150 },
]
const location: ScanMatch = { type: 'location', id: '4', label: 'A-01-02', sub: '库位' }
const order: ScanMatch = { type: 'purchase_order', id: '3', label: 'PO-2026-0001', sub: '采购单' }
const queued: PrintJob = { jobId: '88', status: 'queued' }

describe('usePrintLabel', () => {
  const { calls: sent, answers, call: submit } = useFakeCall<PrintJobRequest, PrintJob>(() => queued)
  const { answers: lists, call: fetchTemplates } = useFakeCall<void, PrintTemplate[]>(() => templates)
  const toasts = useToastLog()
  let active: Warehouse | null
  let heard: string[]

  const setup = () =>
    usePrintLabel({
      warehouse: () => active,
      verdict: { accept: (m) => heard.push(`accept:${m}`), refuse: (m) => heard.push(`refuse:${m}`) },
      fetchTemplates,
      submit,
    })
  const fail = (message: string) => () => Promise.reject(new ApiError(message, { status: 422 }))
  const keys = () => sent.map((r) => r.key)

  /** A screen with its templates loaded and object 42 typed. */
  async function ready() {
    const screen = setup()
    await screen.loadTemplates()
    screen.objectId.value = '42'
    return screen
  }

  beforeEach(() => {
    active = wh
    heard = []
  })

  describe('template load', () => {
    it('selects the first template and is off when done', async () => {
      const gate = deferred<PrintTemplate[]>()
      lists.push(() => gate.promise)
      const screen = setup()
      const load = screen.loadTemplates()
      expect(screen.templatesLoading.value).toBe(true)
      gate.resolve(templates)
      await load
      expect(screen.templates.value).toEqual(templates)
      expect(screen.selectedTemplate.value).toBe('5')
      expect(screen.templatesLoading.value).toBe(false)
    })

    it('selects nothing from an empty list', async () => {
      lists.push(() => Promise.resolve([]))
      const screen = setup()
      await screen.loadTemplates()
      expect(screen.selectedTemplate.value).toBe('')
      expect(screen.templateError.value).toBe('')
    })

    it.each([
      ['its message', '无权访问打印模板', '无权访问打印模板'],
      ['"模板加载失败" without one', '', '模板加载失败'],
    ])('a failure shows %s as the error and in a toast', async (_name, message, shown) => {
      lists.push(fail(message))
      const screen = setup()
      await screen.loadTemplates()
      expect(screen.templateError.value).toBe(shown)
      expect(toasts).toEqual([`error:${shown}`])
      expect(screen.templatesLoading.value).toBe(false)
    })

    it('a list that failed loads again when the network returns', async () => {
      // Its own answers: the screens of the tests before are still listening.
      const given = [fail('无法连接服务器，请检查网络'), () => Promise.resolve(templates)]
      const scope = effectScope()
      const screen = scope.run(() => usePrintLabel({ warehouse: () => active, fetchTemplates: () => given.shift()!(), submit }))!
      await screen.loadTemplates()
      window.dispatchEvent(new Event('offline'))
      await flushPromises()
      window.dispatchEvent(new Event('online'))
      await vi.waitFor(() => expect(screen.templateError.value).toBe(''))
      expect([given.length, screen.selectedTemplate.value]).toEqual([0, '5'])
      scope.stop()
    })
  })

  describe('scan match', () => {
    it('binds a location, drops the key and gives the success verdict', async () => {
      const screen = await ready()
      answers.push(fail('网络异常'))
      await screen.submit()
      expect(screen.pendingKey.value).not.toBeNull()
      screen.onMatch(location)
      expect([screen.sourceType.value, screen.objectId.value]).toEqual(['location', '4'])
      expect(screen.pendingKey.value).toBeNull()
      expect(heard).toEqual(['accept:已绑定库位：A-01-02'])
    })

    it.each([
      ['an unprintable kind', wh, '未识别到可打印对象，请重新扫描或输入有效对象 ID'],
      ['no warehouse', null, '请先选择作业仓库'],
    ])('with %s is refused and changes nothing, the key included', async (_name, warehouse, warning) => {
      const screen = await ready()
      answers.push(fail('网络异常'))
      await screen.submit()
      const key = screen.pendingKey.value
      active = warehouse
      screen.onMatch(warehouse ? order : location)
      expect([screen.sourceType.value, screen.objectId.value, screen.pendingKey.value]).toEqual(['sku', '42', key])
      expect(heard).toEqual([`refuse:${warning}`])
    })
  })

  describe('submission', () => {
    it('sends the inputs, keeps the job, and the next job gets a new key', async () => {
      const screen = await ready()
      screen.copies.value = 2
      await screen.submit()
      expect(sent).toEqual([{ templateId: '5', sourceType: 'sku', objectId: '42', warehouseId: '1', copies: 2, key: expect.any(String) }])
      expect(screen.lastJob.value).toEqual(queued)
      expect(toasts).toEqual(['success:打印任务已提交，等待出纸（2 份）'])
      expect(screen.pendingKey.value).toBeNull()
      expect(screen.unsent.value).toBe(false)
      await screen.submit()
      expect(keys()[1]).not.toBe(keys()[0])
    })

    it('takes a failed job as an answer: danger toast, and the key is dropped', async () => {
      const screen = await ready()
      answers.push(() => Promise.resolve({ jobId: '9', status: 'failed' }))
      await screen.submit()
      expect(screen.lastJob.value).toEqual({ jobId: '9', status: 'failed' })
      expect(toasts).toEqual(['error:打印任务创建失败，请检查打印队列后重试'])
      expect(screen.pendingKey.value).toBeNull()
    })

    it.each([
      ['its message', '打印服务返回了未知任务状态，请检查打印队列', 'error:打印服务返回了未知任务状态，请检查打印队列'],
      ['"打印提交失败" without one', '', 'error:打印提交失败'],
    ])('a failure shows %s, keeps the last job, and the unchanged retry sends the same key', async (_name, message, toast) => {
      const screen = await ready()
      await screen.submit()
      answers.push(fail(message))
      await screen.submit()
      expect(toasts.at(-1)).toBe(toast)
      expect(screen.refusal.value).toBe(toast.slice('error:'.length))
      expect(screen.lastJob.value).toEqual(queued)
      await screen.submit()
      expect(keys()[2]).toBe(keys()[1])
      expect(keys()[1]).not.toBe(keys()[0])
    })

    it('ignores a second tap while one runs', async () => {
      const gate = deferred<PrintJob>()
      answers.push(() => gate.promise)
      const screen = await ready()
      const first = screen.submit()
      await screen.submit()
      gate.resolve(queued)
      await first
      expect(sent).toHaveLength(1)
      expect(toasts).toEqual(['success:打印任务已提交，等待出纸（1 份）'])
    })

    it('sends nothing and warns when the id has a letter', async () => {
      const screen = await ready()
      screen.objectId.value = '4a'
      await screen.submit()
      expect(sent).toEqual([])
      expect(toasts).toEqual(['warn:对象 ID 必须是数字，请扫描有效对象条码'])
    })
  })

  describe('key watcher', () => {
    it.each<[string, (s: Awaited<ReturnType<typeof ready>>) => void]>([
      ['the copies', (s) => (s.copies.value = 2)],
      ['the template', (s) => (s.selectedTemplate.value = '6')],
      ['the source type', (s) => (s.sourceType.value = 'package')],
      ['the object id', (s) => (s.objectId.value = '43')],
    ])('a change of %s after a failure drops the key', async (_name, change) => {
      const screen = await ready()
      answers.push(fail('网络异常'))
      await screen.submit()
      change(screen)
      expect(screen.pendingKey.value).toBeNull()
      await screen.submit()
      expect(keys()[1]).not.toBe(keys()[0])
    })

    it('an edit while a submission runs keeps the key: a failure then retries with it', async () => {
      const gate = deferred<PrintJob>()
      answers.push(() => gate.promise)
      const screen = await ready()
      const running = screen.submit()
      const key = screen.pendingKey.value
      screen.copies.value = 3
      expect(screen.pendingKey.value).toBe(key)
      gate.reject(new ApiError('网络异常'))
      await running
      expect(screen.pendingKey.value).toBe(key)
      await screen.submit()
      expect(keys()).toEqual([key, key])
      expect(sent.map((r) => r.copies)).toEqual([1, 3])
    })

    it('an edit while a submission runs leaves the screen unsent after the answer is accepted', async () => {
      const gate = deferred<PrintJob>()
      answers.push(() => gate.promise)
      const screen = await ready()
      const running = screen.submit()
      screen.objectId.value = '43'
      gate.resolve(queued)
      await running
      expect(screen.pendingKey.value).toBeNull()
      expect(screen.unsent.value).toBe(true)
    })

    it('a scan that binds an object while a submission runs drops the key at once', async () => {
      const gate = deferred<PrintJob>()
      answers.push(() => gate.promise)
      const screen = await ready()
      const running = screen.submit()
      screen.onMatch(location)
      expect(screen.pendingKey.value).toBeNull()
      gate.reject(new ApiError('网络异常'))
      await running
      await screen.submit()
      expect(keys()[1]).not.toBe(keys()[0])
      expect(sent[1]).toMatchObject({ sourceType: 'location', objectId: '4' })
    })
  })
})
