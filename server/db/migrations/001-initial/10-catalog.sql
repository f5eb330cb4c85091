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
