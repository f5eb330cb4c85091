import { describe, expect, it } from 'vitest'
import { parseSentence } from './parser'
import type { AiRequest } from './requests'

const req = (kind: AiRequest['kind'], fields: AiRequest['fields'], unit?: string): AiRequest => (unit ? { kind, fields, unit } : { kind, fields })

describe('parseSentence', () => {
  it.each([
    // The five templates, filled in.
    ['入库 SKU：TB-002 数量：20 仓库：主仓', req('inbound', { sku: 'TB-002', qty: '20', warehouse: '主仓' })],
    ['出库 SKU：SKU-1001 数量：5 仓库：WH01', req('outbound', { sku: 'SKU-1001', qty: '5', warehouse: 'WH01' })],
    ['录入商品名称：蓝色周转托盘 SKU：TB-009 售价：59.9', req('product_draft', { name: '蓝色周转托盘', sku: 'TB-009', price: '59.9' })],
    [
      '创建生产单 成品 SKU：FG-3001 计划数量：10 仓库：WH01 BOM：BOM-3001',
      req('production_order', { sku: 'FG-3001', qty: '10', warehouse: 'WH01', bom: 'BOM-3001' }),
    ],
    ['复核库存单：IN-2026-0001', req('review', { document: 'IN-2026-0001' })],
  ])('reads the template %j', (sentence, expected) => {
    expect(parseSentence(sentence)).toEqual(expected)
  })

  const inbound = req('inbound', { sku: 'TB-002', qty: '20', warehouse: '主仓' })
  it.each([
    ['half-width colons', '入库 SKU:TB-002 数量:20 仓库:主仓'],
    ['no colons at all', '入库 SKU TB-002 数量 20 仓库 主仓'],
    ['extra and full-width spaces', '  入库　 SKU ：  TB-002    数量：　20   仓库 ：主仓  '],
    ['no spaces between fields', '入库SKU：TB-002数量：20仓库：主仓'],
    ['fields in another order', '入库 仓库：主仓 数量：20 SKU：TB-002'],
    ['full-width digits and letters', '入库 ＳＫＵ：ＴＢ－００２ 数量：２０ 仓库：主仓'],
    ['the loose form', '把 SKU TB-002 入库 20 个到主仓'],
    ['the loose form without a SKU label', '入库 TB-002 20 个到主仓'],
    ['trailing punctuation', '入库 SKU：TB-002，数量：20，仓库：主仓。'],
  ])('reads an inbound with %s', (_case, sentence) => {
    expect(parseSentence(sentence)).toMatchObject(inbound)
  })

  it.each([
    ['个', '入库 SKU：TB-002 数量：20个 仓库：主仓', '20', '个'],
    ['件', '入库 SKU：TB-002 数量：20 件 仓库：主仓', '20', '件'],
    ['箱', '入库 SKU：TB-002 数量：3箱 仓库：主仓', '3', '箱'],
    ['kg with decimals', '入库 SKU：RM-2001 数量：12.5 kg 仓库：WH02', '12.5', 'kg'],
    ['a grouped thousand', '入库 SKU：TB-002 数量：1,200 仓库：主仓', '1200', undefined],
    ['the loose unit', '把 SKU TB-002 入库 3 箱到主仓', '3', '箱'],
  ])('takes the number and the unit word %s after it', (_case, sentence, qty, unit) => {
    const parsed = parseSentence(sentence)
    expect(parsed?.fields.qty).toBe(qty)
    expect(parsed?.unit).toBe(unit)
  })

  it.each([
    ['a warehouse code', '出库 SKU：TB-002 数量：2 仓库：WH02', { warehouse: 'WH02' }],
    ['a warehouse name', '出库 SKU：TB-002 数量：2 仓库：苏州二号仓', { warehouse: '苏州二号仓' }],
    ['a barcode as the SKU', '入库 SKU：6901234567892 数量：2 仓库：WH01', { sku: '6901234567892' }],
    ['a code that begins like the label', '入库 SKU：SKU-1001 数量：2 仓库：WH01', { sku: 'SKU-1001' }],
    ['the loose "from" warehouse', '从 WH01 出库 SKU-1001 2 台', { warehouse: 'WH01', sku: 'SKU-1001', qty: '2' }],
  ])('reads %s', (_case, sentence, fields) => {
    expect(parseSentence(sentence)?.fields).toMatchObject(fields)
  })

  it.each([
    ['no quantity', '入库 SKU：TB-002 仓库：主仓', { sku: 'TB-002', warehouse: '主仓' }],
    ['placeholders left in', '入库 SKU：<SKU> 数量：<数量> 仓库：<仓库>', {}],
    ['one placeholder left in', '入库 SKU：TB-002 数量：<数量> 仓库：主仓', { sku: 'TB-002', warehouse: '主仓' }],
    ['a negative number', '入库 SKU：TB-002 数量：-5 仓库：主仓', { sku: 'TB-002', qty: '-5', warehouse: '主仓' }],
    ['words for the number', '入库 SKU：TB-002 数量：二十 仓库：主仓', { sku: 'TB-002', qty: '二十', warehouse: '主仓' }],
  ])('leaves the checking of %s to the resolution: fields as written, nothing made up', (_case, sentence, fields) => {
    expect(parseSentence(sentence)?.fields).toEqual(fields)
  })

  it('keeps markup that is no placeholder as text', () => {
    expect(parseSentence('录入商品名称：<img src=x onerror=alert(1)> SKU：TB-099 售价：1')?.fields).toEqual({
      name: '<img src=x onerror=alert(1)>',
      sku: 'TB-099',
      price: '1',
    })
  })

  it.each([
    ['复核库存单：<入库/出库单号>', undefined],
    ['复核入库单：IN-2026-0003', 'IN-2026-0003'],
    ['请帮我复核 PKG-0005', 'PKG-0005'],
    ['复核库存单：out-2026-0001', 'out-2026-0001'],
  ])('reads the document of %j', (sentence, document) => {
    expect(parseSentence(sentence)).toEqual(req('review', document === undefined ? {} : { document }))
  })

  it.each(['你好', '今天天气怎么样', ''])('reads %j as none of the five', (sentence) => {
    expect(parseSentence(sentence)).toBeNull()
  })
})
