/*
 * Tests the pure rules behind the review and packing screen, with no component mounted and no
 * server. The tables follow a submission in order: the route's query gives the mode, the mode
 * gives the texts, a scan is accepted or refused, the checks decide whether to send, and the
 * answer is turned into text. Expected values are written out in full, so a change of wording in
 * the rules has to be made here as well.
 */
import { describe, expect, it } from 'vitest'
import type { LocationQuery } from 'vue-router'
import type { Warehouse } from '../../core/stores/warehouse'
import type { ScanMatch } from '../../controls/resolveScan'
import type { FulfillmentMode, PackageActionResult } from './fulfillmentApi'
import { acceptPackageMatch, checkPackageAction, fulfillmentMode, fulfillmentTexts, packageResultText } from './fulfillmentRules'

/**
 * The parameters follow the order type, id, label, sub, and sub may be left out where it does not
 * matter.
 */
const match = (type: string, id: string, label: string, sub = ''): ScanMatch => ({ type, id, label, sub })
const pkg = match('package', '3', 'PKG-0003', '包裹')
const wh: Warehouse = { id: '7', code: 'WH01', name: '一号仓', active: true }

describe('fulfillmentMode', () => {
  // Everything but one exact "packing" falls back to review, so a mistyped link never opens
  // packing. Even a list holding "packing" once counts as a list and gives "verify".
  it.each<[string, LocationQuery, FulfillmentMode]>([
    ['packing', { mode: 'packing' }, 'pack'],
    ['review', { mode: 'review' }, 'verify'],
    ['no mode', {}, 'verify'],
    ['packing in capitals', { mode: 'PACKING' }, 'verify'],
    ['packing with spaces', { mode: ' packing' }, 'verify'],
    ['an empty mode', { mode: '' }, 'verify'],
    ['a mode without value', { mode: null }, 'verify'],
    ['pack', { mode: 'pack' }, 'verify'],
    ['packing given twice', { mode: ['packing', 'packing'] }, 'verify'],
    ['packing once in a list', { mode: ['packing'] }, 'verify'],
  ])('%s → %s', (_name, query, mode) => {
    expect(fulfillmentMode(query)).toBe(mode)
  })
})

describe('fulfillmentTexts', () => {
  // The rows list whole objects although the rules derive two fields from `confirm`: "确认打包" yields
  // "确认打包失败" and "确认打包成功". Spelling them out checks that derivation too.
  it.each<[FulfillmentMode, ReturnType<typeof fulfillmentTexts>]>([
    [
      'pack',
      {
        title: 'PDA 打包',
        confirm: '确认打包',
        heading: '打包前置校验',
        badge: 'PACK',
        badgeTone: 'brand',
        intro: '包裹必须已打印且完成复核后才能打包，状态会同步到履约工作台。',
        success: '打包完成',
        failure: '确认打包失败',
        resultHeading: '确认打包成功',
      },
    ],
    [
      'verify',
      {
        title: 'PDA 复核',
        confirm: '确认复核',
        heading: '包裹复核',
        badge: 'REVIEW',
        badgeTone: 'info',
        intro: '扫描已打印包裹完成现场复核，复核结果会记录操作人和时间。',
        success: '复核完成',
        failure: '确认复核失败',
        resultHeading: '确认复核成功',
      },
    ],
  ])('%s', (mode, texts) => {
    expect(fulfillmentTexts(mode)).toEqual(texts)
  })
})

describe('acceptPackageMatch', () => {
  // A refusal depends on the type alone, so a SKU, a location and an unknown code share one
  // warning.
  it.each<[ScanMatch, ReturnType<typeof acceptPackageMatch>]>([
    [pkg, { accepted: true, toast: '已识别包裹：PKG-0003' }],
    [match('sku', '11', 'SKU-1001', 'SKU'), { accepted: false, warning: '该作业只接受包裹条码' }],
    [match('location', '5', 'A-01-02', '库位'), { accepted: false, warning: '该作业只接受包裹条码' }],
    [match('unknown', '', ''), { accepted: false, warning: '该作业只接受包裹条码' }],
  ])('%j', (m, outcome) => {
    expect(acceptPackageMatch(m)).toEqual(outcome)
  })
})

describe('checkPackageAction', () => {
  // The first row breaks all three conditions and still expects "ignore", and the second lacks
  // both warehouse and package but names the warehouse. Together they fix the order of the checks.
  it.each<[string, Parameters<typeof checkPackageAction>[0], string, string?]>([
    ['busy first', { submitting: true, warehouse: null, packageMatch: null, mode: 'verify' }, 'ignore'],
    ['no warehouse before no package', { submitting: false, warehouse: null, packageMatch: null, mode: 'verify' }, 'warn', '请先选择作业仓库'],
    ['no package', { submitting: false, warehouse: wh, packageMatch: null, mode: 'pack' }, 'warn', '请先扫描包裹'],
    ['ready', { submitting: false, warehouse: wh, packageMatch: pkg, mode: 'pack' }, 'send'],
  ])('%s', (_name, input, action, message) => {
    const check = checkPackageAction(input)
    expect(check.action).toBe(action)
    // Only the "warn" result has a message; the comparison also narrows the type so that it can be
    // read.
    if (check.action === 'warn') expect(check.message).toBe(message)
  })

  it.each<FulfillmentMode>(['pack', 'verify'])('the body for %s carries the action, text ids and the key', (mode) => {
    const check = checkPackageAction({ submitting: false, warehouse: wh, packageMatch: pkg, mode })
    // Narrows the result to "send" so that body can be called. On any other outcome the test fails
    // with that action as its message.
    if (check.action !== 'send') throw new Error(check.action)
    // The body is built by a function of the key, so the caller decides which key an attempt
    // carries; "k-9" must come through unchanged.
    expect(check.body('k-9')).toEqual({ action: mode, warehouse_id: '7', package_id: '3', idempotencyKey: 'k-9' })
  })
})

describe('packageResultText', () => {
  // The package number wins when the answer has one; with only the id 57 the text becomes "包裹
  // #57".
  it.each<[PackageActionResult, string]>([
    [{ id: '57', packageNo: 'PKG-0057' }, 'PKG-0057'],
    [{ id: '57' }, '包裹 #57'],
    [{ id: '57', packageNo: '' }, '包裹 #57'],
  ])('%j → %s', (answer, text) => {
    expect(packageResultText(answer)).toBe(text)
  })
})
