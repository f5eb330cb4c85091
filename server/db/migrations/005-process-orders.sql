-- Production: BOMs, process orders with their steps, and assembly/disassembly records.
-- Quantities are INTEGER millionths, as everywhere since 002; times are ISO 8601 text in UTC.
-- 005-process-orders.ts has filled converted_process_orders (id, status, planned_qty) from the
-- old rows before this runs: the text quantities read exactly, the old statuses mapped.

-- A BOM (组合方案) is one version of the recipe of a finished SKU: `quantity` of each item is the
-- material, in millionths of its unit, that one unit of the finished SKU takes. A version is never
-- edited once orders use it; a changed recipe is a new version (a new row with the same bom_code).
CREATE TABLE boms (
  id              INTEGER PRIMARY KEY,
  tenant_id       INTEGER NOT NULL,
  bom_code        TEXT NOT NULL,
  bom_name        TEXT NOT NULL,
  version         TEXT NOT NULL,
  finished_sku_id INTEGER NOT NULL,
  enabled         INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1)),
  created_at      TEXT NOT NULL,
  FOREIGN KEY (tenant_id, finished_sku_id) REFERENCES skus(tenant_id, id),
  UNIQUE (tenant_id, bom_code, version),
  UNIQUE (tenant_id, id)
);
CREATE INDEX boms_finished_sku ON boms(tenant_id, finished_sku_id, enabled);

CREATE TABLE bom_items (
  id              INTEGER PRIMARY KEY,
  tenant_id       INTEGER NOT NULL,
  bom_id          INTEGER NOT NULL,
  material_sku_id INTEGER NOT NULL,
  quantity        INTEGER NOT NULL CHECK (quantity > 0),
  sort_order      INTEGER NOT NULL DEFAULT 0,
  FOREIGN KEY (tenant_id, bom_id) REFERENCES boms(tenant_id, id) ON DELETE CASCADE,
  FOREIGN KEY (tenant_id, material_sku_id) REFERENCES skus(tenant_id, id),
  UNIQUE (bom_id, material_sku_id)
);

-- process_orders takes its final shape: status draft → approved → in_progress → finished (or
-- cancelled), planned and received quantities in millionths, the BOM version fixed on the order
-- (NULL for an order made before BOMs: its material issue fixes the SKU's enabled BOM then), and
-- when its materials were issued (once per order). SQLite cannot alter a column's type or add a
-- CHECK, so the table is rebuilt with its ids.
CREATE TABLE process_orders_next (
  id                  INTEGER PRIMARY KEY,
  tenant_id           INTEGER NOT NULL,
  warehouse_id        INTEGER NOT NULL,
  order_no            TEXT NOT NULL,
  status              TEXT NOT NULL DEFAULT 'draft'
                      CHECK (status IN ('draft', 'approved', 'in_progress', 'finished', 'cancelled')),
  sku_id              INTEGER NOT NULL,
  planned_qty         INTEGER NOT NULL CHECK (planned_qty >= 0),
  actual_qty          INTEGER NOT NULL DEFAULT 0 CHECK (actual_qty >= 0),
  bom_id              INTEGER,
  due_at              TEXT,
  materials_issued_at TEXT,
  materials_issued_by INTEGER,
  created_by          INTEGER,
  created_at          TEXT NOT NULL,
  updated_at          TEXT,
  FOREIGN KEY (tenant_id, warehouse_id) REFERENCES warehouses(tenant_id, id),
  FOREIGN KEY (tenant_id, sku_id) REFERENCES skus(tenant_id, id),
  FOREIGN KEY (tenant_id, bom_id) REFERENCES boms(tenant_id, id),
  FOREIGN KEY (tenant_id, materials_issued_by) REFERENCES users(tenant_id, id),
  FOREIGN KEY (tenant_id, created_by) REFERENCES users(tenant_id, id),
  UNIQUE (tenant_id, order_no),
  UNIQUE (tenant_id, id)
);
INSERT INTO process_orders_next (id, tenant_id, warehouse_id, order_no, status, sku_id, planned_qty, created_at)
  SELECT p.id, p.tenant_id, p.warehouse_id, p.order_no, c.status, p.sku_id, c.planned_qty, p.created_at
    FROM process_orders p JOIN converted_process_orders c ON c.id = p.id;
DROP TABLE process_orders;
ALTER TABLE process_orders_next RENAME TO process_orders;
CREATE INDEX process_orders_warehouse ON process_orders(tenant_id, warehouse_id, status);
DROP TABLE converted_process_orders;

-- The ordered steps (工序) of an order. Steps of equal sequence run side by side. A step records
-- progress only; stock moves with the material issue and the finished-goods receipt.
-- block_reason is the reason given when the step was last blocked.
CREATE TABLE process_order_steps (
  id               INTEGER PRIMARY KEY,
  tenant_id        INTEGER NOT NULL,
  process_order_id INTEGER NOT NULL,
  sequence         INTEGER NOT NULL CHECK (sequence > 0),
  step_name        TEXT NOT NULL,
  status           TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'in_progress', 'blocked', 'completed')),
  planned_qty      INTEGER NOT NULL CHECK (planned_qty >= 0),
  completed_qty    INTEGER NOT NULL DEFAULT 0 CHECK (completed_qty >= 0),
  rejected_qty     INTEGER NOT NULL DEFAULT 0 CHECK (rejected_qty >= 0),
  notes            TEXT,
  block_reason     TEXT,
  started_at       TEXT,
  completed_at     TEXT,
  updated_at       TEXT,
  updated_by       INTEGER,
  FOREIGN KEY (tenant_id, process_order_id) REFERENCES process_orders(tenant_id, id) ON DELETE CASCADE,
  FOREIGN KEY (tenant_id, updated_by) REFERENCES users(tenant_id, id),
  CHECK (completed_qty + rejected_qty <= planned_qty),
  UNIQUE (tenant_id, id)
);
CREATE INDEX process_order_steps_order ON process_order_steps(process_order_id, sequence);

-- Orders that were open work get the usual four steps, each planned at the order's quantity, so
-- that they can be worked to the end on the handheld.
INSERT INTO process_order_steps (tenant_id, process_order_id, sequence, step_name, planned_qty)
  SELECT p.tenant_id, p.id, s.sequence, s.step_name, p.planned_qty
    FROM process_orders p
    CROSS JOIN (SELECT 1 AS sequence, '备料' AS step_name UNION ALL SELECT 2, '组装'
                UNION ALL SELECT 3, '质检' UNION ALL SELECT 4, '包装') s
   WHERE p.status IN ('approved', 'in_progress')
   ORDER BY p.id, s.sequence;

-- One assembly (materials → finished SKU) or split (finished SKU → materials) along a BOM;
-- quantity is in millionths of the finished SKU. Its lines are what moved: direction 'out' left
-- the warehouse, 'in' arrived in its unallocated stock.
CREATE TABLE transformations (
  id                INTEGER PRIMARY KEY,
  tenant_id         INTEGER NOT NULL,
  transformation_no TEXT NOT NULL,
  type              TEXT NOT NULL CHECK (type IN ('assembly', 'split')),
  warehouse_id      INTEGER NOT NULL,
  bom_id            INTEGER NOT NULL,
  finished_sku_id   INTEGER NOT NULL,
  quantity          INTEGER NOT NULL CHECK (quantity > 0),
  notes             TEXT,
  user_id           INTEGER NOT NULL,
  created_at        TEXT NOT NULL,
  FOREIGN KEY (tenant_id, warehouse_id) REFERENCES warehouses(tenant_id, id),
  FOREIGN KEY (tenant_id, bom_id) REFERENCES boms(tenant_id, id),
  FOREIGN KEY (tenant_id, finished_sku_id) REFERENCES skus(tenant_id, id),
  FOREIGN KEY (tenant_id, user_id) REFERENCES users(tenant_id, id),
  UNIQUE (tenant_id, transformation_no),
  UNIQUE (tenant_id, id)
);
CREATE INDEX transformations_warehouse ON transformations(tenant_id, warehouse_id, created_at);

CREATE TABLE transformation_lines (
  id                INTEGER PRIMARY KEY,
  tenant_id         INTEGER NOT NULL,
  transformation_id INTEGER NOT NULL,
  sku_id            INTEGER NOT NULL,
  direction         TEXT NOT NULL CHECK (direction IN ('in', 'out')),
  qty               INTEGER NOT NULL CHECK (qty > 0),
  FOREIGN KEY (tenant_id, transformation_id) REFERENCES transformations(tenant_id, id) ON DELETE CASCADE,
  FOREIGN KEY (tenant_id, sku_id) REFERENCES skus(tenant_id, id),
  UNIQUE (transformation_id, sku_id, direction)
);
