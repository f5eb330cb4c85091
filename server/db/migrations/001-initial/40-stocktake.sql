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
