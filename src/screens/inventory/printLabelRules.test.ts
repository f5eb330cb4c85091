import { describe, expect, it } from 'vitest'
import type { ScanMatch } from '../../controls/resolveScan'
import type { Warehouse } from '../../core/stores/warehouse'
import type { PrintJobRequest } from './printApi'
import {
  acceptPrintMatch,
  checkPrintSubmit,
  inputSignature,
  jobCard,
  readObjectId,
  submittedToast,
  templateSizeLine,
  type PrintInputs,
} from './printLabelRules'

const wh: Warehouse = { id: '1', code: 'WH01', name: '上海一号仓', active: true }
const match = (type: string, id = '12', label = 'L'): ScanMatch => ({ type, id, label, sub: '' })

describe('acceptPrintMatch', () => {
  it.each([
    ['sku', 'sku', '已绑定 SKU：SKU-1001 工业扫码枪 X1', 'SKU-1001 工业扫码枪 X1'],
    ['location', 'location', '已绑定库位：A-01-02', 'A-01-02'],
    ['package', 'package', '已绑定包裹：PKG-0001', 'PKG-0001'],
    ['process_order', 'process', '已绑定加工单：MO-2026-0001', 'MO-2026-0001'],
  ])('a %s scan selects %s and binds its id', (type, sourceType, toast, label) => {
    expect(acceptPrintMatch(match(type, '12', label), wh)).toEqual({ accepted: true, sourceType, objectId: '12', toast })
  })

  it.each([
    ['a purchase order', match('purchase_order'), wh, '未识别到可打印对象，请重新扫描或输入有效对象 ID'],
    ['a source value that is no scan type', match('process'), wh, '未识别到可打印对象，请重新扫描或输入有效对象 ID'],
    ['any scan without a warehouse', match('sku'), null, '请先选择作业仓库'],
  ])('refuses %s', (_name, scanned, warehouse, warning) => {
    expect(acceptPrintMatch(scanned, warehouse)).toEqual({ accepted: false, warning })
  })
})

describe('readObjectId', () => {
  it.each([
    ['42', '42'],
    ['  42 ', '42'],
    ['007', '007'],
    ['9007199254740991', '9007199254740991'],
  ])('takes %j as %j', (text, id) => {
    expect(readObjectId(text)).toEqual({ ok: true, id })
  })

  it.each([
    ['', '请绑定打印对象（扫描或输入）'],
    ['   ', '请绑定打印对象（扫描或输入）'],
    ['4a2', '对象 ID 必须是数字，请扫描有效对象条码'],
    ['4 2', '对象 ID 必须是数字，请扫描有效对象条码'],
    ['-4', '对象 ID 必须是数字，请扫描有效对象条码'],
    ['4.0', '对象 ID 必须是数字，请扫描有效对象条码'],
    ['１２', '对象 ID 必须是数字，请扫描有效对象条码'],
    ['9007199254740993', '对象 ID 超出范围，请扫描有效对象条码'],
  ])('refuses %j', (text, message) => {
    expect(readObjectId(text)).toEqual({ ok: false, message })
  })
})

describe('checkPrintSubmit', () => {
  const ready: PrintInputs & { submitting: boolean; warehouse: Warehouse | null } = {
    submitting: false,
    warehouse: wh,
    templateId: '5',
    sourceType: 'location',
    objectId: ' 42 ',
    copies: 2,
  }

  it.each<[string, Partial<typeof ready>, string | null]>([
    ['a running submission, before anything else', { submitting: true, warehouse: null, templateId: '' }, null],
    ['no warehouse before no template', { warehouse: null, templateId: '' }, '请先选择作业仓库'],
    ['no template before no object', { templateId: '', objectId: '' }, '请选择标签模板'],
    ['a blank object id', { objectId: '  ' }, '请绑定打印对象（扫描或输入）'],
    ['a letter among the digits', { objectId: '4x' }, '对象 ID 必须是数字，请扫描有效对象条码'],
  ])('stops at %s', (_name, change, warning) => {
    const check = checkPrintSubmit({ ...ready, ...change })
    expect(check).toEqual(warning === null ? { action: 'ignore' } : { action: 'warn', message: warning })
  })

  it('sends the trimmed id, the warehouse and the copies with the key', () => {
    const check = checkPrintSubmit(ready)
    if (check.action !== 'send') throw new Error(`not sent: ${JSON.stringify(check)}`)
    expect(check.copies).toBe(2)
    expect(check.body('k-1')).toEqual<PrintJobRequest>({
      templateId: '5',
      sourceType: 'location',
      objectId: '42',
      warehouseId: '1',
      copies: 2,
      key: 'k-1',
    })
  })
})

describe('inputSignature', () => {
  const inputs: PrintInputs = { templateId: '5', sourceType: 'sku', objectId: '42', copies: 1 }
  it('is the same for blanks around the id and differs with any sent input', () => {
    expect(inputSignature({ ...inputs, objectId: ' 42 ' })).toBe(inputSignature(inputs))
    for (const change of [{ templateId: '6' }, { sourceType: 'package' as const }, { objectId: '43' }, { copies: 2 }]) {
      expect(inputSignature({ ...inputs, ...change })).not.toBe(inputSignature(inputs))
    }
  })
})

describe('outcome texts', () => {
  it.each([
    [{ widthMm: 60, heightMm: 40.5 }, '60×40.5mm'],
    [{ widthMm: 0, heightMm: 0 }, '0×0mm'],
    [{ widthMm: 1e-7, heightMm: 100 }, '0.0000001×100mm'],
  ])('size line of %j', (size, line) => {
    expect(templateSizeLine({ id: '1', name: 'T', ...size })).toBe(line)
  })

  it.each([
    ['queued', 'success', 'checkCircle', '打印任务已提交', '任务号：88 · 等待桌面端确认出纸', 'success:打印任务已提交，等待出纸（3 份）'],
    ['printed', 'success', 'checkCircle', '打印任务已提交', '任务号：88 · 等待桌面端确认出纸', 'success:打印任务已提交，等待出纸（3 份）'],
    ['failed', 'danger', 'close', '打印任务未创建成功', '任务号：88 · 请修复队列问题后重新提交', 'error:打印任务创建失败，请检查打印队列后重试'],
  ] as const)('a %s job', (status, tone, icon, title, line, toast) => {
    const job = { jobId: '88', status }
    expect(jobCard(job)).toEqual({ tone, icon, title, line })
    const shown = submittedToast(job, 3)
    expect(`${shown.kind}:${shown.message}`).toBe(toast)
  })
})
