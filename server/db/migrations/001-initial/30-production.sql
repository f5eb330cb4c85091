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
