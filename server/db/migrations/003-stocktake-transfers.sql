-- Stocktake lines, transfers between warehouses, and the indexes of the inventory search.
-- Quantities are INTEGER millionths, as everywhere since 002; times are ISO 8601 text in UTC.

-- What a stocktake plan counts: one line per SKU, optionally naming the location it is counted
-- on. system_qty is the book stock when the line was made (the plan's creation, or the count
-- that added a SKU the plan did not list); the count fills counted_qty, counted_at and
-- counted_by together, and a second count replaces them. Counting never moves stock: the
-- back office reviews the differences and posts them.
CREATE TABLE stocktake_lines (
  id          INTEGER PRIMARY KEY,
  tenant_id   INTEGER NOT NULL,
  plan_id     INTEGER NOT NULL,
  sku_id      INTEGER NOT NULL,
  location_id INTEGER,
  system_qty  INTEGER NOT NULL CHECK (system_qty >= 0),
  counted_qty INTEGER CHECK (counted_qty >= 0),
  counted_at  TEXT,
  counted_by  INTEGER,
  created_at  TEXT NOT NULL,
  FOREIGN KEY (tenant_id, plan_id) REFERENCES stocktake_plans(tenant_id, id) ON DELETE CASCADE,
  FOREIGN KEY (tenant_id, sku_id) REFERENCES skus(tenant_id, id),
  FOREIGN KEY (tenant_id, location_id) REFERENCES locations(tenant_id, id),
  FOREIGN KEY (tenant_id, counted_by) REFERENCES users(tenant_id, id),
  CHECK ((counted_qty IS NULL) = (counted_at IS NULL) AND (counted_at IS NULL) = (counted_by IS NULL)),
  UNIQUE (plan_id, sku_id),
  UNIQUE (tenant_id, id)
);
CREATE INDEX stocktake_lines_sku ON stocktake_lines(tenant_id, sku_id);

-- One posted transfer: stock of the lines left from_warehouse and arrived, unallocated, in
-- to_warehouse, in the transaction that wrote this row (the movements refer to it).
CREATE TABLE transfers (
  id                INTEGER PRIMARY KEY,
  tenant_id         INTEGER NOT NULL,
  transfer_no       TEXT NOT NULL,
  from_warehouse_id INTEGER NOT NULL,
  to_warehouse_id   INTEGER NOT NULL,
  user_id           INTEGER NOT NULL,
  created_at        TEXT NOT NULL,
  FOREIGN KEY (tenant_id, from_warehouse_id) REFERENCES warehouses(tenant_id, id),
  FOREIGN KEY (tenant_id, to_warehouse_id) REFERENCES warehouses(tenant_id, id),
  FOREIGN KEY (tenant_id, user_id) REFERENCES users(tenant_id, id),
  CHECK (from_warehouse_id <> to_warehouse_id),
  UNIQUE (tenant_id, transfer_no),
  UNIQUE (tenant_id, id)
);
CREATE INDEX transfers_from ON transfers(tenant_id, from_warehouse_id, created_at);
CREATE INDEX transfers_to ON transfers(tenant_id, to_warehouse_id, created_at);

CREATE TABLE transfer_lines (
  id          INTEGER PRIMARY KEY,
  tenant_id   INTEGER NOT NULL,
  transfer_id INTEGER NOT NULL,
  sku_id      INTEGER NOT NULL,
  qty         INTEGER NOT NULL CHECK (qty > 0),
  FOREIGN KEY (tenant_id, transfer_id) REFERENCES transfers(tenant_id, id) ON DELETE CASCADE,
  FOREIGN KEY (tenant_id, sku_id) REFERENCES skus(tenant_id, id),
  UNIQUE (transfer_id, sku_id)
);

-- The inventory search matches codes and barcodes by prefix without regard to ASCII case;
-- SQLite's LIKE can walk an index only when the index compares the same way (NOCASE).
CREATE INDEX skus_code_nocase ON skus(tenant_id, code COLLATE NOCASE);
CREATE INDEX sku_barcodes_nocase ON sku_barcodes(tenant_id, barcode COLLATE NOCASE);
CREATE INDEX locations_code_nocase ON locations(tenant_id, warehouse_id, code COLLATE NOCASE);

-- Locked stock is computed from the lines of packages not yet shipped, per SKU.
CREATE INDEX package_lines_sku ON package_lines(tenant_id, sku_id);
