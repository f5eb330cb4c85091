import { describe, expect, it } from 'vitest'
import type { Bom, TransformationWarehouse } from './transformationApi'
import {
  bomOption,
  bomPreviewHead,
  checkTransformation,
  initialChoices,
  itemRow,
  quantityNumber,
  resultText,
  transformationReview,
  transformationUnsent,
  versionBadge,
  warehouseOption,
  type TransformationState,
} from './transformationRules'

const wh: TransformationWarehouse = { id: '1', code: 'WH01', name: '上海一号仓' }
const bom: Bom = {
  id: '4',
  bom_name: '配电线束 标准版',
  version: 'V1',
  finished_sku_id: '21',
  finished_sku: { sku_code: 'FG-3001', name: '配电线束总成' },
  items: [{ id: '1', quantity: '3.25', unit: 'm', material_sku: { sku_code: 'RM-2002', name: '铜芯电缆 2.5mm²' } }],
}
const state = (over: Partial<TransformationState> = {}): TransformationState => ({
  mode: 'assembly',
  warehouse: wh,
  bom,
  qty: 3,
  notes: '',
  submitting: false,
  ...over,
})

describe('quantityNumber', () => {
  it.each<[unknown, number]>([
    [3, 3],
    ['3', 3],
    [' 12 ', 12],
    ['2.5', 0],
    [2.5, 0],
    ['', 0],
    ['-1', 0],
    ['1e3', 0],
    [null, 0],
  ])('%j gives %d', (value, n) => {
    expect(quantityNumber(value)).toBe(n)
  })
})

describe('initial choices', () => {
  const other = { id: '2', code: 'WH02', name: '苏州二号仓' }
  it.each<[string, TransformationWarehouse[], string | null, string]>([
    ['the active warehouse when offered', [other, wh], '1', '1'],
    ['the first warehouse when the active one is not offered', [other, wh], '9', '2'],
    ['the first without an active one', [wh, other], null, '1'],
    ['none from an empty list', [], '1', ''],
  ])('%s', (_name, warehouses, active, expected) => {
    expect(initialChoices({ warehouses, boms: [bom] }, active)).toEqual({ warehouse: expected, bom: '4' })
  })

  it('no BOM from an empty list', () => {
    expect(initialChoices({ warehouses: [wh], boms: [] }, null).bom).toBe('')
  })
})

describe('checkTransformation', () => {
  it.each<[string, Partial<TransformationState>]>([
    ['no BOM', { bom: null }],
    ['no warehouse', { warehouse: null }],
    ['a quantity that is not all digits', { qty: '2.5' }],
    ['a quantity of 0', { qty: 0 }],
    ['while submitting', { submitting: true }],
  ])('does nothing with %s', (_name, over) => {
    expect(checkTransformation(state(over))).toEqual({ action: 'ignore' })
  })

  it('sends the ids as numbers and the notes trimmed', () => {
    const check = checkTransformation(state({ mode: 'split', qty: '3', notes: '  批次 A-7 ' }))
    expect(check.action === 'send' && check.body('k')).toEqual({
      type: 'split',
      warehouse_id: 1,
      bom_id: 4,
      finished_sku_id: 21,
      quantity: 3,
      notes: '批次 A-7',
    })
  })

  it('leaves notes of blanks out of the body', () => {
    const check = checkTransformation(state({ notes: '   ' }))
    expect(check.action === 'send' && 'notes' in check.body('k')).toBe(false)
  })

  it.each<[string, Partial<TransformationState>]>([
    ['a warehouse id of letters', { warehouse: { ...wh, id: 'WH01' } }],
    ['a BOM without a finished SKU id', { bom: { ...bom, finished_sku_id: '' } }],
  ])('refuses %s instead of sending it', (_name, over) => {
    expect(checkTransformation(state(over))).toEqual({ action: 'warn', message: '所选仓库或组合方案的编号无效，请重新加载后再试' })
  })
})

describe('texts', () => {
  it.each([
    ['assembly', { transformation_no: 'TF-0001', id: '5' }, '组装过账成功：TF-0001'],
    ['split', { transformation_no: '', id: '5' }, '拆分过账成功：转换单 #5'],
    ['split', { transformation_no: '', id: '' }, '拆分过账成功（未返回转换单号）'],
  ] as const)('%s answered with %j reads %s', (mode, answer, text) => {
    expect(resultText(mode, answer)).toBe(text)
  })

  it('names choices, preview and items, with their fallbacks', () => {
    expect(warehouseOption(wh)).toBe('上海一号仓 · WH01')
    expect(bomOption(bom)).toBe('配电线束 标准版 · FG-3001')
    expect(bomOption({ ...bom, finished_sku: null })).toBe('配电线束 标准版 · 成品 SKU')
    expect(bomPreviewHead(bom)).toBe('FG-3001 · 配电线束总成')
    expect(bomPreviewHead({ ...bom, finished_sku: null })).toBe('成品 SKU 待补全 · 配电线束 标准版')
    expect([versionBadge(bom), versionBadge({ ...bom, version: null })]).toEqual(['版本 V1', '版本 —'])
    expect(itemRow(bom.items[0])).toEqual({ id: '1', code: 'RM-2002', name: '铜芯电缆 2.5mm²', amount: '3.25 m' })
    expect(itemRow({ id: '2', quantity: '1', material_sku: null })).toEqual({ id: '2', code: '物料 SKU', name: '物料待补全', amount: '1 ' })
  })

  it.each([
    ['assembly', ['组装过账', '上海一号仓 · WH01', '配电线束 标准版', 'FG-3001', '3'], '将扣减物料并增加成品库存。 库存变更不可通过此窗口撤销。'],
    ['split', ['拆分过账', '上海一号仓 · WH01', '配电线束 标准版', 'FG-3001', '3'], '将扣减成品并增加物料库存。 库存变更不可通过此窗口撤销。'],
  ] as const)('the %s review', (mode, facts, warning) => {
    const review = transformationReview(state({ mode }))
    expect(review.lead).toBe(`即将执行 ${facts[0]}，请核对以下信息。确认后会写入库存流水。`)
    expect(review.facts.map((f) => f.value)).toEqual(facts)
    expect(review.warning).toBe(warning)
  })
})

describe('unsent input', () => {
  it.each([
    ['nothing typed', '', '1', 1, false],
    ['a note', '批次', '1', 1, true],
    ['a changed quantity', '', 4, 1, true],
    ['the quantity of the last posting', '', 4, 4, false],
  ])('%s', (_name, notes, qty, settled, unsent) => {
    expect(transformationUnsent(notes, qty, settled)).toBe(unsent)
  })
})
