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
  },
  purchaseOrders: { open: 'PO-2026-0001', openSecond: 'PO-2026-0002', closed: 'PO-2026-0003' },
  locations: {
    main: [
      { code: 'A-01-01', name: 'A 区 01 排 01 位', barcode: 'LOC-A0101' },
      { code: 'A-01-02', name: 'A 区 01 排 02 位', barcode: 'LOC-A0102' },
      { code: 'B-02-01', name: 'B 区 02 排 01 位', barcode: 'LOC-B0201' },
    ],
    second: [{ code: 'R-01-01', name: '原料区 01 位', barcode: 'LOC-R0101' }],
  },
  packages: {
    printed: 'PKG-0001',
    printedSecond: 'PKG-0002',
    reviewed: 'PKG-0003',
    packed: 'PKG-0004',
    shipped: 'PKG-0005',
  },
  processOrders: { open: 'MO-2026-0001' },
} as const
