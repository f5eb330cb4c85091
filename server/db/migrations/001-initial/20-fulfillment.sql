-- Customer orders and the packages they are shipped in.
-- A package moves printed → reviewed → packed → shipped, one step at a time; the back end
-- enforces the order and records who did each step and when (ISO 8601 text in UTC).

CREATE TABLE IF NOT EXISTS orders (
  id           INTEGER PRIMARY KEY,
  tenant_id    INTEGER NOT NULL,
  warehouse_id INTEGER NOT NULL,
  order_no     TEXT NOT NULL,
  customer     TEXT NOT NULL DEFAULT '',
  -- 'open' until every package of the order has shipped, then 'shipped'
  status       TEXT NOT NULL DEFAULT 'open',
  created_at   TEXT NOT NULL,
  FOREIGN KEY (tenant_id, warehouse_id) REFERENCES warehouses(tenant_id, id),
  UNIQUE (tenant_id, order_no),
  UNIQUE (tenant_id, id)
);
CREATE INDEX IF NOT EXISTS orders_warehouse ON orders(tenant_id, warehouse_id, status);

CREATE TABLE IF NOT EXISTS packages (
  id           INTEGER PRIMARY KEY,
  tenant_id    INTEGER NOT NULL,
  warehouse_id INTEGER NOT NULL,
  package_no   TEXT NOT NULL,
  order_id     INTEGER,
  status       TEXT NOT NULL DEFAULT 'printed' CHECK (status IN ('printed', 'reviewed', 'packed', 'shipped')),
  created_at   TEXT NOT NULL,
  reviewed_by  INTEGER,
  reviewed_at  TEXT,
  packed_by    INTEGER,
  packed_at    TEXT,
  shipped_by   INTEGER,
  shipped_at   TEXT,
  FOREIGN KEY (tenant_id, warehouse_id) REFERENCES warehouses(tenant_id, id),
  FOREIGN KEY (tenant_id, order_id) REFERENCES orders(tenant_id, id),
  FOREIGN KEY (tenant_id, reviewed_by) REFERENCES users(tenant_id, id),
  FOREIGN KEY (tenant_id, packed_by) REFERENCES users(tenant_id, id),
  FOREIGN KEY (tenant_id, shipped_by) REFERENCES users(tenant_id, id),
  UNIQUE (tenant_id, package_no),
  UNIQUE (tenant_id, id)
);
CREATE INDEX IF NOT EXISTS packages_warehouse ON packages(tenant_id, warehouse_id, status);
CREATE INDEX IF NOT EXISTS packages_order ON packages(order_id);

-- What a package holds: one row per SKU, whole units.
CREATE TABLE IF NOT EXISTS package_lines (
  id         INTEGER PRIMARY KEY,
  tenant_id  INTEGER NOT NULL,
  package_id INTEGER NOT NULL,
  sku_id     INTEGER NOT NULL,
  qty        INTEGER NOT NULL CHECK (qty > 0),
  FOREIGN KEY (tenant_id, package_id) REFERENCES packages(tenant_id, id) ON DELETE CASCADE,
  FOREIGN KEY (tenant_id, sku_id) REFERENCES skus(tenant_id, id),
  UNIQUE (package_id, sku_id)
);
