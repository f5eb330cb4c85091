/**
 * Codes of the seeded demo data that printed labels, the README and the end-to-end
 * camera clips rely on. Seed steps take their values from here so they cannot drift.
 */
export const demoCodes = {
  tenant: 'DEMO',
  otherTenant: 'ACME2',
  warehouses: { main: 'WH01', second: 'WH02', disabled: 'WH03' },
  skus: {
    /** Code 128 label */
    scanner: { code: 'SKU-1001', name: '工业扫码枪 X1', code128: 'KV1001' },
    /** EAN-13 label */
    labels: { code: 'SKU-1002', name: '热敏标签纸 100×150', ean13: '6901234567892' },
    /** both kinds */
    crate: { code: 'SKU-1003', name: '防静电周转箱', code128: 'KV1003', ean13: '6901234567809' },
    gloves: { code: 'SKU-1004', name: '防滑作业手套（L）', code128: 'KV1004' },
    tape: { code: 'SKU-1005', name: '封箱胶带 48mm', ean13: '6901234567816' },
    /** Raw materials for production, counted with decimals: kg to 3 places, m to 2. */
    resin: { code: 'RM-2001', name: '环氧树脂 A 胶', code128: 'KV2001' },
    cable: { code: 'RM-2002', name: '铜芯电缆 2.5mm²', ean13: '6901234567823' },
    alloy: { code: 'RM-2003', name: '铝合金型材 6063', code128: 'KV2003' },
    /** Finished goods made from the raw materials along BOMs. */
    harness: { code: 'FG-3001', name: '配电线束总成', code128: 'KV3001' },
    bracket: { code: 'FG-3002', name: '铝合金安装支架', code128: 'KV3002' },
    /** The SKU of the assistant's example sentence ("把 SKU TB-002 入库 20 个到主仓"); no stock at first. */
    pallet: { code: 'TB-002', name: '塑料托盘 1210', code128: 'KVTB002' },
  },
  /** Short names of warehouses, as people say them to the assistant. */
  warehouseAliases: { main: '主仓', second: '原料仓' },
  purchaseOrders: { open: 'PO-2026-0001', openSecond: 'PO-2026-0002', closed: 'PO-2026-0003' },
  locations: {
    main: [
      { code: 'A-01-01', name: 'A 区 01 排 01 位', barcode: 'LOC-A0101' },
      { code: 'A-01-02', name: 'A 区 01 排 02 位', barcode: 'LOC-A0102' },
      { code: 'B-02-01', name: 'B 区 02 排 01 位', barcode: 'LOC-B0201' },
    ],
    second: [
      { code: 'R-01-01', name: '原料区 01 位', barcode: 'LOC-R0101' },
      /** Production staging: the stock the seeded process orders and assemblies draw from. */
      { code: 'P-01-01', name: '生产备料区 01 位', barcode: 'LOC-P0101' },
    ],
  },
  packages: {
    printed: 'PKG-0001',
    printedSecond: 'PKG-0002',
    reviewed: 'PKG-0003',
    packed: 'PKG-0004',
    shipped: 'PKG-0005',
    /** The packages of the three newest sales orders of WH01, printed and waiting for review. */
    printedThird: 'PKG-0007',
    printedFourth: 'PKG-0008',
    printedFifth: 'PKG-0009',
  },
  /** BOM codes; BOM-3002 has a disabled version 1 and an enabled version 2. */
  boms: { crate: 'BOM-1003', harness: 'BOM-3001', bracket: 'BOM-3002' },
  processOrders: {
    /** WH01, approved, its materials on hand there: the main warehouse's demo of issue, steps and receipt. */
    open: 'MO-2026-0001',
    /** The rest are in WH02, the raw-material warehouse. Approved, materials on hand: scan, issue, work, receive. */
    approved: 'MO-2026-0002',
    /** In progress: a step completed with a reject, one running, one pending. */
    working: 'MO-2026-0003',
    /** In progress with a blocked step. */
    blocked: 'MO-2026-0004',
    draft: 'MO-2026-0005',
    finished: 'MO-2026-0006',
    cancelled: 'MO-2026-0007',
    /** Approved, but WH02 has too little cable (RM-2002) for it until PO-2026-0002 comes in: the issue is refused. */
    short: 'MO-2026-0008',
  },
} as const
