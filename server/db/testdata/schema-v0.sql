-- The schema as it stood before numbered migrations (user_version 0): its five fragments in name
-- order, frozen here so that the upgrade test keeps starting from it whatever the steps become.

-- ── 00-core.sql ──

-- Tenants, accounts, warehouses and the HTTP layer's own state.
-- Times used for expiry are INTEGER milliseconds since the epoch (compared, never shown).
-- Composite foreign keys on (tenant_id, id) make it impossible to link rows of two tenants.

CREATE TABLE IF NOT EXISTS tenants (
  id   INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS warehouses (
  id        INTEGER PRIMARY KEY,
  tenant_id INTEGER NOT NULL REFERENCES tenants(id),
  code      TEXT NOT NULL,
  name      TEXT NOT NULL,
  type      TEXT,
  location  TEXT,
  status    TEXT NOT NULL DEFAULT 'enabled' CHECK (status IN ('enabled', 'disabled')),
  UNIQUE (tenant_id, code),
  UNIQUE (tenant_id, id)
);

CREATE TABLE IF NOT EXISTS users (
  id             INTEGER PRIMARY KEY,
  tenant_id      INTEGER NOT NULL REFERENCES tenants(id),
  username       TEXT NOT NULL,
  name           TEXT NOT NULL,
  role           TEXT NOT NULL DEFAULT 'warehouse',
  -- scrypt$N$r$p$salt$hash (base64url); never the password itself
  password_hash  TEXT NOT NULL,
  can_post_stock INTEGER NOT NULL DEFAULT 1 CHECK (can_post_stock IN (0, 1)),
  enabled        INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1)),
  UNIQUE (tenant_id, username),
  UNIQUE (tenant_id, id)
);

CREATE TABLE IF NOT EXISTS user_warehouses (
  tenant_id    INTEGER NOT NULL,
  user_id      INTEGER NOT NULL,
  warehouse_id INTEGER NOT NULL,
  PRIMARY KEY (user_id, warehouse_id),
  FOREIGN KEY (tenant_id, user_id) REFERENCES users(tenant_id, id) ON DELETE CASCADE,
  FOREIGN KEY (tenant_id, warehouse_id) REFERENCES warehouses(tenant_id, id) ON DELETE CASCADE
);

-- Bearer tokens are kept only as their SHA-256, so a copy of the database signs nobody in.
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  tenant_id  INTEGER NOT NULL,
  user_id    INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  FOREIGN KEY (tenant_id, user_id) REFERENCES users(tenant_id, id) ON DELETE CASCADE
);
CREATE INDEX IF NOT EXISTS sessions_expires ON sessions(expires_at);

-- Failed sign-ins, counted per account (tenant code + user name, as typed) and per client address.
-- No tenant_id: an attempt may name a tenant that does not exist.
CREATE TABLE IF NOT EXISTS login_attempts (
  id        INTEGER PRIMARY KEY,
  scope     TEXT NOT NULL CHECK (scope IN ('account', 'address')),
  subject   TEXT NOT NULL,
  failed_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS login_attempts_subject ON login_attempts(scope, subject, failed_at);

-- The stored reply of each successful write, written in the write's own transaction.
CREATE TABLE IF NOT EXISTS idempotency_keys (
  tenant_id    INTEGER NOT NULL REFERENCES tenants(id),
  key          TEXT NOT NULL,
  request_hash TEXT NOT NULL,
  status       INTEGER NOT NULL,
  body         TEXT NOT NULL,
  created_at   INTEGER NOT NULL,
  PRIMARY KEY (tenant_id, key)
);
CREATE INDEX IF NOT EXISTS idempotency_keys_created ON idempotency_keys(created_at);

-- ── 10-catalog.sql ──

-- Products, storage locations, purchase orders and the stock ledger.
-- Business times are ISO 8601 text in UTC (created_at), as shown to people.

CREATE TABLE IF NOT EXISTS skus (
  id        INTEGER PRIMARY KEY,
  tenant_id INTEGER NOT NULL REFERENCES tenants(id),
  code      TEXT NOT NULL,
  name      TEXT NOT NULL,
  unit      TEXT NOT NULL DEFAULT '件',
  -- 规格/型号 text as printed on labels
  model     TEXT,
  enabled   INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1)),
  UNIQUE (tenant_id, code),
  UNIQUE (tenant_id, id)
);

CREATE TABLE IF NOT EXISTS sku_barcodes (
  tenant_id INTEGER NOT NULL,
  sku_id    INTEGER NOT NULL,
  barcode   TEXT NOT NULL,
  symbology TEXT NOT NULL DEFAULT 'code128',
  PRIMARY KEY (tenant_id, barcode),
  FOREIGN KEY (tenant_id, sku_id) REFERENCES skus(tenant_id, id) ON DELETE CASCADE
);
CREATE INDEX IF NOT EXISTS sku_barcodes_sku ON sku_barcodes(sku_id);

CREATE TABLE IF NOT EXISTS locations (
  id           INTEGER PRIMARY KEY,
  tenant_id    INTEGER NOT NULL,
  warehouse_id INTEGER NOT NULL,
  code         TEXT NOT NULL,
  name         TEXT NOT NULL DEFAULT '',
  barcode      TEXT,
  enabled      INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1)),
  FOREIGN KEY (tenant_id, warehouse_id) REFERENCES warehouses(tenant_id, id),
  UNIQUE (warehouse_id, code),
  UNIQUE (tenant_id, id)
);
CREATE UNIQUE INDEX IF NOT EXISTS locations_barcode ON locations(tenant_id, barcode) WHERE barcode IS NOT NULL;

CREATE TABLE IF NOT EXISTS purchase_orders (
  id           INTEGER PRIMARY KEY,
  tenant_id    INTEGER NOT NULL,
  warehouse_id INTEGER NOT NULL,
  po_no        TEXT NOT NULL,
  supplier     TEXT NOT NULL DEFAULT '',
  status       TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'closed')),
  created_at   TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  FOREIGN KEY (tenant_id, warehouse_id) REFERENCES warehouses(tenant_id, id),
  UNIQUE (tenant_id, po_no),
  UNIQUE (tenant_id, id)
);

-- Current stock per warehouse, SKU and location. location_id NULL is the unallocated stock of
-- the warehouse (received, not yet put away). Because NULLs are distinct in a UNIQUE constraint,
-- uniqueness is enforced on IFNULL(location_id, 0); location ids start at 1, so 0 never collides.
-- Only the ledger (server/domain/stock.ts) writes here, in the same transaction as the movement.
-- Rows that reach 0 are kept; readers that list stock filter on qty > 0.
CREATE TABLE IF NOT EXISTS stock_balances (
  tenant_id    INTEGER NOT NULL,
  warehouse_id INTEGER NOT NULL,
  sku_id       INTEGER NOT NULL,
  location_id  INTEGER,
  qty          INTEGER NOT NULL DEFAULT 0 CHECK (qty >= 0),
  updated_at   TEXT NOT NULL,
  FOREIGN KEY (tenant_id, warehouse_id) REFERENCES warehouses(tenant_id, id),
  FOREIGN KEY (tenant_id, sku_id) REFERENCES skus(tenant_id, id),
  FOREIGN KEY (tenant_id, location_id) REFERENCES locations(tenant_id, id)
);
CREATE UNIQUE INDEX IF NOT EXISTS stock_balances_key
  ON stock_balances(tenant_id, warehouse_id, sku_id, IFNULL(location_id, 0));
CREATE INDEX IF NOT EXISTS stock_balances_location ON stock_balances(location_id);

-- Every change of stock, signed: + into, - out of (warehouse, sku, location).
CREATE TABLE IF NOT EXISTS stock_movements (
  id           INTEGER PRIMARY KEY,
  tenant_id    INTEGER NOT NULL,
  warehouse_id INTEGER NOT NULL,
  sku_id       INTEGER NOT NULL,
  location_id  INTEGER,
  qty          INTEGER NOT NULL CHECK (qty <> 0),
  kind         TEXT NOT NULL,
  ref_type     TEXT,
  ref_id       TEXT,
  note         TEXT,
  user_id      INTEGER,
  created_at   TEXT NOT NULL,
  FOREIGN KEY (tenant_id, warehouse_id) REFERENCES warehouses(tenant_id, id),
  FOREIGN KEY (tenant_id, sku_id) REFERENCES skus(tenant_id, id),
  FOREIGN KEY (tenant_id, location_id) REFERENCES locations(tenant_id, id),
  FOREIGN KEY (tenant_id, user_id) REFERENCES users(tenant_id, id)
);
CREATE INDEX IF NOT EXISTS stock_movements_sku ON stock_movements(tenant_id, warehouse_id, sku_id);
CREATE INDEX IF NOT EXISTS stock_movements_ref ON stock_movements(ref_type, ref_id);

-- ── 20-fulfillment.sql ──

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

-- ── 30-production.sql ──

-- Process (production) orders: make planned_qty of one SKU in one warehouse.
-- status is 'open' for orders to work on; later stages add their own values ('in_progress',
-- 'done', 'closed'), so it carries no CHECK that a later fragment could not widen.
-- planned_qty is exact decimal text (up to six places), never a float.

CREATE TABLE IF NOT EXISTS process_orders (
  id           INTEGER PRIMARY KEY,
  tenant_id    INTEGER NOT NULL,
  warehouse_id INTEGER NOT NULL,
  order_no     TEXT NOT NULL,
  status       TEXT NOT NULL DEFAULT 'open',
  sku_id       INTEGER NOT NULL,
  planned_qty  TEXT NOT NULL,
  created_at   TEXT NOT NULL,
  FOREIGN KEY (tenant_id, warehouse_id) REFERENCES warehouses(tenant_id, id),
  FOREIGN KEY (tenant_id, sku_id) REFERENCES skus(tenant_id, id),
  UNIQUE (tenant_id, order_no),
  UNIQUE (tenant_id, id)
);
CREATE INDEX IF NOT EXISTS process_orders_warehouse ON process_orders(tenant_id, warehouse_id, status);

-- ── 40-stocktake.sql ──

-- Stocktake plans, created in the back office and counted on the handheld.
-- status: 'pending' (not started), 'counting', 'done'. No CHECK, so that a later stage can add
-- its own states without rebuilding the table; the code only ever writes those three.

CREATE TABLE IF NOT EXISTS stocktake_plans (
  id           INTEGER PRIMARY KEY,
  tenant_id    INTEGER NOT NULL,
  warehouse_id INTEGER NOT NULL,
  plan_no      TEXT NOT NULL,
  name         TEXT NOT NULL DEFAULT '',
  status       TEXT NOT NULL DEFAULT 'pending',
  created_at   TEXT NOT NULL,
  FOREIGN KEY (tenant_id, warehouse_id) REFERENCES warehouses(tenant_id, id),
  UNIQUE (tenant_id, plan_no),
  UNIQUE (tenant_id, id)
);
CREATE INDEX IF NOT EXISTS stocktake_plans_warehouse ON stocktake_plans(tenant_id, warehouse_id, status);
