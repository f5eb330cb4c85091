import type Database from 'better-sqlite3'
import { GRANTED_WAREHOUSE_IDS, ifGranted } from '../access'
import { PACKAGE_STATUS_LABELS, type PackageRow } from '../packages'
import { formatMicro } from '../quantity'
import { packageContents } from '../shipping'
import { unallocatedOf } from '../stock'
import { documentLines, findDocument, type StockDocument } from '../stockDocuments'
import type { Account } from './checks'
import { pluckStatement, statement } from '../../db/statements'

/**
 * Reviews of stock documents, computed from their real lines: a receipt against its purchase
 * order's lines and against what is still waiting to be put away; a shipped package's outbound
 * movements against the package's contents; a direct issue's movements against its lines. Each
 * finding has a weight; the score is 100 less the weights (not below 0).
 */

export interface AiReview {
  risk_level: 'high' | 'medium' | 'clear'
  risk_label: string
  score: number
  issue_count: number
  next_action: string
  issues: string[]
  document_no: string
}

type Severity = 'high' | 'medium'

interface Finding {
  severity: Severity
  weight: number
  text: string
  next: string
}

export const REVIEW_MESSAGES = {
  unknown: (text: string, hint: string) =>
    `没有找到单据「${text}」。${hint}入库单号形如 IN-2026-0001，出库单号形如 OUT-2026-0001，包裹出库按包裹号（如 PKG-0005）复核。`,
  done: (kind: string, docNo: string, review: AiReview) =>
    `已复核${kind} ${docNo}：评分 ${review.score}/100，${review.issue_count > 0 ? `发现 ${review.issue_count} 项风险` : '未发现风险'}。`,
  clearNext: '单据与实际记录一致，可归档。',
} as const

const NEXT = {
  wrongGoods: '核对供应商送货单与采购单，确认错收或多收的货品后办理退货或补录采购单。',
  short: '跟进采购单未到货的数量，到货后继续收货。',
  putaway: '尽快完成上架，避免库存滞留在待上架区。',
  noOrder: '补充关联的采购单，或在系统外留存来源凭证。',
  shipping: '按包裹内容核对出库流水，差异需盘点确认并调整库存。',
  notShipped: '包裹完成打包后再出库，出库后重新复核。',
  orderOpen: '跟进同一订单的其余包裹，全部出库后订单才算完成。',
  direct: '确认直接出库的用途并留存领用或报废凭证。',
} as const

interface Qty {
  code: string
  name: string
  unit: string
  qty: number
}

const units = (qty: number, unit: string) => `${formatMicro(qty)} ${unit}`

function reviewOf(docNo: string, findings: Finding[]): AiReview {
  const ordered = [...findings].sort((a, b) => (a.severity === b.severity ? 0 : a.severity === 'high' ? -1 : 1))
  const score = Math.max(0, 100 - findings.reduce((sum, f) => sum + f.weight, 0))
  const level = findings.length === 0 ? 'clear' : findings.some((f) => f.severity === 'high') || score < 60 ? 'high' : 'medium'
  return {
    risk_level: level,
    risk_label: { high: '高风险', medium: '需关注', clear: '无风险' }[level],
    score,
    issue_count: findings.length,
    next_action: ordered[0]?.next ?? REVIEW_MESSAGES.clearNext,
    issues: ordered.map((f) => f.text),
    document_no: docNo,
  }
}

function receiptFindings(db: Database.Database, doc: StockDocument): Finding[] {
  const findings: Finding[] = []
  const lines = documentLines(db, doc)
  if (doc.purchase_order_id === null) {
    findings.push({ severity: 'medium', weight: 10, text: '未关联采购单，无法核对订购数量。', next: NEXT.noOrder })
  } else {
    const order = pluckStatement(db, 'SELECT po_no FROM purchase_orders WHERE id = ? AND tenant_id = ?').get(doc.purchase_order_id, doc.tenant_id) as string
    const orderLines = statement(
      db,
      `SELECT l.sku_id, s.code, s.name, s.unit, l.ordered_qty, l.received_qty
           FROM purchase_order_lines l JOIN skus s ON s.id = l.sku_id AND s.tenant_id = l.tenant_id
          WHERE l.purchase_order_id = ? AND l.tenant_id = ? ORDER BY l.id`,
    ).all(doc.purchase_order_id, doc.tenant_id) as Array<Omit<Qty, 'qty'> & { sku_id: number; ordered_qty: number; received_qty: number }>
    const ordered = new Map(orderLines.filter((l) => l.ordered_qty > 0).map((l) => [l.sku_id, l]))
    for (const line of lines) {
      if (ordered.has(line.sku_id)) continue
      findings.push({
        severity: 'high',
        weight: 20,
        text: `${line.sku_code} ${line.sku_name} 不在采购单 ${order} 上，本单收货 ${units(line.qty, line.unit)}。`,
        next: NEXT.wrongGoods,
      })
    }
    for (const l of ordered.values()) {
      const onThis = lines.find((line) => line.sku_id === l.sku_id)
      const thisText = onThis ? `本单 ${units(onThis.qty, l.unit)}，` : '本单未收，'
      if (l.received_qty > l.ordered_qty) {
        findings.push({
          severity: 'high',
          weight: 20,
          text: `${l.code} ${l.name} 超收：采购单 ${order} 订购 ${units(l.ordered_qty, l.unit)}，${thisText}累计已收 ${units(l.received_qty, l.unit)}。`,
          next: NEXT.wrongGoods,
        })
      } else if (l.received_qty < l.ordered_qty) {
        findings.push({
          severity: 'medium',
          weight: 10,
          text:
            `${l.code} ${l.name} 未收齐：采购单 ${order} 订购 ${units(l.ordered_qty, l.unit)}，${thisText}` +
            `累计已收 ${units(l.received_qty, l.unit)}，尚缺 ${units(l.ordered_qty - l.received_qty, l.unit)}。`,
          next: NEXT.short,
        })
      }
    }
  }
  for (const line of lines) {
    const waiting = unallocatedOf(db, { tenantId: doc.tenant_id, warehouseId: doc.warehouse_id, skuId: line.sku_id })
    if (waiting <= 0) continue
    findings.push({
      severity: 'medium',
      weight: 10,
      text: `${line.sku_code} ${line.sku_name} 尚有 ${units(waiting, line.unit)} 待上架（本单收货 ${units(line.qty, line.unit)}）。`,
      next: NEXT.putaway,
    })
  }
  return findings
}

/** What left per SKU with the movements that refer to it, in millionths. */
function movedOut(db: Database.Database, tenantId: number, refType: string, refId: number): Map<number, Qty> {
  const rows = statement(
    db,
    `SELECT m.sku_id, s.code, s.name, s.unit, -SUM(m.qty) AS qty
         FROM stock_movements m JOIN skus s ON s.id = m.sku_id AND s.tenant_id = m.tenant_id
        WHERE m.tenant_id = ? AND m.ref_type = ? AND m.ref_id = ? AND m.kind = 'outbound'
        GROUP BY m.sku_id, s.code, s.name, s.unit ORDER BY MIN(m.id)`,
  ).all(tenantId, refType, String(refId)) as Array<Qty & { sku_id: number }>
  return new Map(rows.map(({ sku_id, ...qty }) => [sku_id, qty]))
}

/** Each SKU whose booked outbound differs from what should have left. */
function compareOut(expected: Map<number, Qty>, booked: Map<number, Qty>, what: string): Finding[] {
  const findings: Finding[] = []
  for (const [skuId, want] of expected) {
    const got = booked.get(skuId)?.qty ?? 0
    if (got === want.qty) continue
    findings.push({
      severity: 'high',
      weight: 25,
      text: `${want.code} ${want.name} 出库流水 ${units(got, want.unit)}，${what} ${units(want.qty, want.unit)}。`,
      next: NEXT.shipping,
    })
  }
  for (const [skuId, got] of booked) {
    if (expected.has(skuId)) continue
    findings.push({ severity: 'high', weight: 25, text: `${got.code} ${got.name} 出库 ${units(got.qty, got.unit)}，但不在${what}中。`, next: NEXT.shipping })
  }
  return findings
}

function packageFindings(db: Database.Database, pkg: PackageRow): Finding[] {
  if (pkg.status !== 'shipped') {
    return [{ severity: 'high', weight: 40, text: `包裹尚未出库（当前状态：${PACKAGE_STATUS_LABELS[pkg.status]}）。`, next: NEXT.notShipped }]
  }
  const unitOf = pluckStatement(db, 'SELECT unit FROM skus WHERE id = ? AND tenant_id = ?')
  const contents = new Map(
    packageContents(db, pkg).map(({ sku, qty }) => [sku.id, { code: sku.code, name: sku.name, unit: unitOf.get(sku.id, pkg.tenant_id) as string, qty }]),
  )
  const findings = compareOut(contents, movedOut(db, pkg.tenant_id, 'package', pkg.id), '包裹内容')
  if (pkg.order_id !== null) {
    const order = statement(
      db,
      `SELECT o.order_no, (SELECT COUNT(*) FROM packages p WHERE p.order_id = o.id AND p.tenant_id = o.tenant_id AND p.status <> 'shipped') AS open
           FROM orders o WHERE o.id = ? AND o.tenant_id = ?`,
    ).get(pkg.order_id, pkg.tenant_id) as { order_no: string; open: number } | undefined
    if (order && order.open > 0) {
      findings.push({ severity: 'medium', weight: 10, text: `订单 ${order.order_no} 还有 ${order.open} 个包裹未出库。`, next: NEXT.orderOpen })
    }
  }
  return findings
}

function issueFindings(db: Database.Database, doc: StockDocument): Finding[] {
  const lines = new Map(documentLines(db, doc).map((l) => [l.sku_id, { code: l.sku_code, name: l.sku_name, unit: l.unit, qty: l.qty }]))
  return [
    ...compareOut(lines, movedOut(db, doc.tenant_id, 'stock_document', doc.id), '出库单明细'),
    { severity: 'medium', weight: 10, text: '直接出库，未关联包裹或销售订单。', next: NEXT.direct },
  ]
}

export type ReviewResult = { type: 'review'; review: AiReview; answer: string } | { type: 'answer'; answer: string }

/** The review of the document of that number (a receipt, a direct issue or a package), or an answer why there is none. */
export function reviewDocument(db: Database.Database, account: Account, text: string): ReviewResult {
  // A document of a warehouse the user may not use is answered as no document: nothing tells
  // that it exists.
  const doc = ifGranted(db, account, findDocument(db, account.tenantId, text))
  if (doc) {
    const inbound = doc.kind === 'inbound'
    const review = reviewOf(doc.doc_no, inbound ? receiptFindings(db, doc) : issueFindings(db, doc))
    return { type: 'review', review, answer: REVIEW_MESSAGES.done(inbound ? '入库单' : '出库单', doc.doc_no, review) }
  }
  const pkg = ifGranted(
    db,
    account,
    statement(db, 'SELECT id, tenant_id, warehouse_id, package_no, order_id, status FROM packages WHERE tenant_id = ? AND package_no = ? COLLATE NOCASE').get(
      account.tenantId,
      text,
    ) as PackageRow | undefined,
  )
  if (pkg) {
    const review = reviewOf(pkg.package_no, packageFindings(db, pkg))
    return { type: 'review', review, answer: REVIEW_MESSAGES.done('包裹出库', pkg.package_no, review) }
  }
  // A purchase order's number is a common mix-up: point to its receipts.
  const receipts = pluckStatement(
    db,
    `SELECT d.doc_no FROM stock_documents d JOIN purchase_orders o ON o.id = d.purchase_order_id AND o.tenant_id = d.tenant_id
        WHERE d.tenant_id = ? AND o.po_no = ? COLLATE NOCASE AND d.warehouse_id IN (${GRANTED_WAREHOUSE_IDS})
        ORDER BY d.id LIMIT 5`,
  ).all(account.tenantId, text, account.tenantId, account.userId) as string[]
  const hint = receipts.length > 0 ? `它是采购单号，对应的入库单有：${receipts.join('、')}。` : ''
  return { type: 'answer', answer: REVIEW_MESSAGES.unknown(text, hint) }
}
