import type Database from 'better-sqlite3'
import { hashPassword } from '../../domain/passwords'
import type { SeedContext } from './context'

interface UserSeed {
  username: string
  name: string
  role: string
  canPostStock: boolean
  warehouses: string[]
}

interface TenantSeed {
  code: string
  name: string
  warehouses: Array<{ code: string; name: string; type: string; location: string; status: 'enabled' | 'disabled' }>
  users: UserSeed[]
}

const tenants: TenantSeed[] = [
  {
    code: 'DEMO',
    name: '演示科技有限公司',
    warehouses: [
      { code: 'WH01', name: '上海一号仓', type: '成品仓', location: '上海市浦东新区', status: 'enabled' },
      { code: 'WH02', name: '苏州二号仓', type: '原料仓', location: '苏州市工业园区', status: 'enabled' },
      { code: 'WH03', name: '杭州备用仓', type: '成品仓', location: '杭州市余杭区', status: 'disabled' },
    ],
    users: [
      { username: 'demo', name: '演示仓管员', role: 'warehouse', canPostStock: true, warehouses: ['WH01', 'WH02', 'WH03'] },
      { username: 'single', name: '单仓操作员', role: 'warehouse', canPostStock: true, warehouses: ['WH01'] },
      { username: 'nowh', name: '待分配仓管员', role: 'warehouse', canPostStock: true, warehouses: [] },
      { username: 'viewer', name: '只读查看员', role: 'viewer', canPostStock: false, warehouses: ['WH01', 'WH02', 'WH03'] },
    ],
  },
  {
    // A second tenant with a warehouse of the same code: every query must keep them apart.
    code: 'ACME2',
    name: '二号测试租户有限公司',
    warehouses: [{ code: 'WH01', name: '广州一号仓', type: '成品仓', location: '广州市黄埔区', status: 'enabled' }],
    users: [{ username: 'acme', name: '二号租户仓管员', role: 'warehouse', canPostStock: true, warehouses: ['WH01'] }],
  },
]

export function seed(db: Database.Database, ctx: SeedContext): void {
  const insertTenant = db.prepare('INSERT INTO tenants (code, name) VALUES (?, ?)')
  const insertWarehouse = db.prepare('INSERT INTO warehouses (tenant_id, code, name, type, location, status) VALUES (?, ?, ?, ?, ?, ?)')
  const insertUser = db.prepare('INSERT INTO users (tenant_id, username, name, role, password_hash, can_post_stock) VALUES (?, ?, ?, ?, ?, ?)')
  const grant = db.prepare('INSERT INTO user_warehouses (tenant_id, user_id, warehouse_id) VALUES (?, ?, ?)')

  for (const tenant of tenants) {
    const tenantId = Number(insertTenant.run(tenant.code, tenant.name).lastInsertRowid)
    const warehouseIds = new Map<string, number>()
    for (const w of tenant.warehouses) {
      const id = insertWarehouse.run(tenantId, w.code, w.name, w.type, w.location, w.status).lastInsertRowid
      warehouseIds.set(w.code, Number(id))
    }
    for (const u of tenant.users) {
      // Each user gets an own salt, so equal passwords give unequal hashes.
      const hash = hashPassword(ctx.demoPassword)
      const userId = insertUser.run(tenantId, u.username, u.name, u.role, hash, u.canPostStock ? 1 : 0).lastInsertRowid
      for (const code of u.warehouses) grant.run(tenantId, userId, warehouseIds.get(code))
    }
  }
}
