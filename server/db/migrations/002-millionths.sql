-- Quantities in millionths. From this version on every stored quantity is an INTEGER number of
-- millionths of the SKU's unit (1 unit = 1000000): exact to six decimals, never a float.
-- stock_balances.qty stays >= 0, stock_movements.qty stays signed and never 0, package_lines.qty
-- stays > 0; the CHECKs mean the same in millionths. process_orders.planned_qty stays exact
-- decimal text. SQLite multiplies integers exactly; 002-millionths.ts first makes sure every
-- value is a whole number small enough for the result to stay in range.

UPDATE stock_balances SET qty = qty * 1000000;
UPDATE stock_movements SET qty = qty * 1000000;
UPDATE package_lines SET qty = qty * 1000000;

-- The unit (skus.unit: 件, 箱, kg, m …) and how many decimals a quantity of the SKU may have.
ALTER TABLE skus ADD COLUMN decimals INTEGER NOT NULL DEFAULT 0 CHECK (decimals BETWEEN 0 AND 6);

-- purchase_orders.status widens from open/closed to the receiving states: 'open' (nothing
-- received yet), 'partial' (some lines short), 'received' (every line complete), 'closed' (ended
-- by the office, received or not). SQLite cannot alter a CHECK, so the table is rebuilt and
-- copied with its ids (the runner has foreign keys off and checks them before commit).
CREATE TABLE purchase_orders_next (
  id           INTEGER PRIMARY KEY,
  tenant_id    INTEGER NOT NULL,
  warehouse_id INTEGER NOT NULL,
  po_no        TEXT NOT NULL,
  supplier     TEXT NOT NULL DEFAULT '',
  status       TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'partial', 'received', 'closed')),
  created_at   TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  FOREIGN KEY (tenant_id, warehouse_id) REFERENCES warehouses(tenant_id, id),
  UNIQUE (tenant_id, po_no),
  UNIQUE (tenant_id, id)
);
INSERT INTO purchase_orders_next (id, tenant_id, warehouse_id, po_no, supplier, status, created_at)
  SELECT id, tenant_id, warehouse_id, po_no, supplier, status, created_at FROM purchase_orders;
DROP TABLE purchase_orders;
ALTER TABLE purchase_orders_next RENAME TO purchase_orders;

-- What a purchase order asks for, per SKU, and how much of it has arrived; both in millionths.
-- A SKU received against the order without being on it gets a line with ordered_qty 0, so the
-- order shows what arrived; a line is never empty on both sides.
CREATE TABLE purchase_order_lines (
  id                INTEGER PRIMARY KEY,
  tenant_id         INTEGER NOT NULL,
  purchase_order_id INTEGER NOT NULL,
  sku_id            INTEGER NOT NULL,
  ordered_qty       INTEGER NOT NULL CHECK (ordered_qty >= 0),
  received_qty      INTEGER NOT NULL DEFAULT 0 CHECK (received_qty >= 0),
  FOREIGN KEY (tenant_id, purchase_order_id) REFERENCES purchase_orders(tenant_id, id) ON DELETE CASCADE,
  FOREIGN KEY (tenant_id, sku_id) REFERENCES skus(tenant_id, id),
  CHECK (ordered_qty > 0 OR received_qty > 0),
  UNIQUE (purchase_order_id, sku_id),
  UNIQUE (tenant_id, id)
);
CREATE INDEX purchase_order_lines_sku ON purchase_order_lines(tenant_id, sku_id);
