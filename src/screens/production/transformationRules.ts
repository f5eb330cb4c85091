// Assembly and disassembly, free of the screen: what is selected, when a posting
// may go, its body, and the texts of the form, the preview and the final review.
import type { SubmitCheck } from '../../core/submitCheck'
import type {
  Bom,
  BomItem,
  TransformationBody,
  TransformationOptions,
  TransformationResult,
  TransformationType,
  TransformationWarehouse,
} from './transformationApi'

export const TRANSFORMATION_TEXTS = {
  assemblyMode: '组装 · 物料 → 成品',
  splitMode: '拆分 · 成品 → 物料',
  reviewEyebrow: 'FINAL REVIEW',
  reviewTitle: '确认库存变更',
  reviewLead: '即将执行',
  reviewTail: '，请核对以下信息。确认后会写入库存流水。',
  reviewConfirm: '确认过账',
  reviewBusy: '过账中…',
  reviewCancel: '返回修改',
  reviewClose: '关闭确认窗口',
  introHeading: '库存转换工作台',
  introLine: '按启用 BOM 原子完成物料与成品转换，过账后可在库存流水追溯。',
  loadingOptions: '正在加载组合方案…',
  loadingLine: '只读取当前账号授权的仓库和已启用 BOM。',
  unavailable: '组装/拆分暂不可用',
  reload: '重新加载',
  formName: '转换',
  modesLabel: '转换方向',
  warehouseLabel: '操作仓库',
  warehouseNone: '请选择仓库',
  bomLabel: '组合方案',
  bomNone: '请选择 BOM',
  previewEyebrow: 'BOM PREVIEW',
  noItems: '该 BOM 暂无子件，服务端会拒绝过账。',
  qtyLabel: '转换数量',
  notesLabel: '现场备注',
  notesPlaceholder: '可填写批次、工位或现场说明',
  posting: '库存处理中…',
  confirmPrefix: '确认',
  noWarehouses: '当前账号没有可操作仓库，请联系管理员配置数据范围。',
  noBoms: '暂无已启用 BOM',
  noBomsLine: '请先在管理端创建并启用组合方案，PDA 才能执行组装或拆分。',
  configureBoms: '去管理端配置 BOM',
  title: '组装 / 拆分',
  loadFailure: '组装/拆分选项加载失败',
  badIds: '所选仓库或组合方案的编号无效，请重新加载后再试',
  noScan: '组装 / 拆分无需扫码，请选择组合方案和数量',
} as const

export const START_QTY = '1'

export const actionLabel = (mode: TransformationType): string => (mode === 'assembly' ? '组装过账' : '拆分过账')

/** The quantity as a whole number: digits only after trimming, else 0. */
export function quantityNumber(value: unknown): number {
  const text = (typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '').trim()
  if (!/^[0-9]+$/.test(text)) return 0
  const n = Number(text)
  return Number.isSafeInteger(n) ? n : 0
}

export const findById = <T extends { id: string }>(list: readonly T[], id: string): T | null => list.find((entry) => entry.id === id) ?? null

/** The active warehouse when the options hold it, else the first; the first BOM. */
export function initialChoices(options: TransformationOptions, activeId: string | null): { warehouse: string; bom: string } {
  const active = activeId ? findById(options.warehouses, activeId) : null
  return { warehouse: (active ?? options.warehouses[0])?.id ?? '', bom: options.boms[0]?.id ?? '' }
}

export interface TransformationState {
  mode: TransformationType
  warehouse: TransformationWarehouse | null
  bom: Bom | null
  qty: unknown
  notes: string
  submitting: boolean
}

export function transformationReady(s: TransformationState): boolean {
  return s.bom !== null && s.warehouse !== null && quantityNumber(s.qty) > 0 && !s.submitting
}

// An id of the selection is sent as a JSON number; one that is not a whole number is not sent at all.
function idNumber(id: string): number | null {
  return /^[0-9]+$/.test(id.trim()) && Number.isSafeInteger(Number(id)) ? Number(id) : null
}

export function checkTransformation(s: TransformationState): SubmitCheck<TransformationBody> {
  if (!transformationReady(s)) return { action: 'ignore' }
  const warehouseId = idNumber(s.warehouse!.id)
  const bomId = idNumber(s.bom!.id)
  const skuId = idNumber(s.bom!.finished_sku_id)
  if (warehouseId === null || bomId === null || skuId === null) return { action: 'warn', message: TRANSFORMATION_TEXTS.badIds }
  const notes = s.notes.trim()
  const body: TransformationBody = {
    type: s.mode,
    warehouse_id: warehouseId,
    bom_id: bomId,
    finished_sku_id: skuId,
    quantity: quantityNumber(s.qty),
    ...(notes ? { notes } : {}),
  }
  return { action: 'send', body: () => body }
}

export function resultText(mode: TransformationType, answer: TransformationResult): string {
  const action = actionLabel(mode)
  if (answer.transformation_no) return `${action}成功：${answer.transformation_no}`
  if (answer.id) return `${action}成功：转换单 #${answer.id}`
  return `${action}成功（未返回转换单号）`
}

export const failureText = (mode: TransformationType): string => `${actionLabel(mode)}失败，未产生库存变更`

export const warehouseOption = (w: TransformationWarehouse): string => `${w.name} · ${w.code}`

export const bomOption = (bom: Bom): string => `${bom.bom_name} · ${bom.finished_sku?.sku_code || '成品 SKU'}`

export function bomPreviewHead(bom: Bom): string {
  return `${bom.finished_sku?.sku_code || '成品 SKU 待补全'} · ${bom.finished_sku?.name || bom.bom_name}`
}

export const versionBadge = (bom: Bom): string => `版本 ${bom.version ?? '—'}`

export interface ItemRow {
  id: string
  code: string
  name: string
  amount: string
}

export function itemRow(item: BomItem): ItemRow {
  return {
    id: item.id,
    code: item.material_sku?.sku_code || '物料 SKU',
    name: item.material_sku?.name || '物料待补全',
    amount: `${item.quantity} ${item.unit ?? ''}`,
  }
}

export const formWarning = (mode: TransformationType): string =>
  (mode === 'assembly' ? '组装会按启用 BOM 扣减物料并增加成品。' : '拆分会扣减成品并按启用 BOM 增加物料。') + ' 库存不足、越权仓库和重复提交会被原子拒绝。'

export function transformationReview(s: TransformationState): { lead: string; facts: Array<{ label: string; value: string }>; warning: string } {
  const action = actionLabel(s.mode)
  return {
    lead: `即将执行 ${action}，请核对以下信息。确认后会写入库存流水。`,
    facts: [
      { label: '动作', value: action },
      { label: '操作仓库', value: s.warehouse ? warehouseOption(s.warehouse) : '—' },
      { label: '组合方案', value: s.bom?.bom_name ?? '—' },
      { label: '成品 SKU', value: s.bom?.finished_sku?.sku_code || '—' },
      { label: '转换数量', value: String(quantityNumber(s.qty)) },
    ],
    warning: (s.mode === 'assembly' ? '将扣减物料并增加成品库存。' : '将扣减成品并增加物料库存。') + ' 库存变更不可通过此窗口撤销。',
  }
}

/** Typed input that a posting has not taken: a note, or a quantity other than the last one posted. */
export function transformationUnsent(notes: string, qty: unknown, settledQty: number): boolean {
  return notes.trim() !== '' || quantityNumber(qty) !== settledQty
}

export const COMPOSITIONS_PATH = '/erp/catalog/compositions'
