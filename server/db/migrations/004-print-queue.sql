-- Label templates per tenant and the print queue that print stations work from.

-- A template is a paper size (millimetres, as label stock is sold) and the kinds of object its
-- layout suits. Only enabled templates are offered to the handheld.
CREATE TABLE print_templates (
  id         INTEGER PRIMARY KEY,
  tenant_id  INTEGER NOT NULL REFERENCES tenants(id),
  name       TEXT NOT NULL,
  width_mm   REAL NOT NULL CHECK (width_mm > 0 AND width_mm <= 1000),
  height_mm  REAL NOT NULL CHECK (height_mm > 0 AND height_mm <= 1000),
  enabled    INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1)),
  -- The order in which the templates are offered; ties by id.
  sort_order INTEGER NOT NULL DEFAULT 0,
  UNIQUE (tenant_id, name),
  UNIQUE (tenant_id, id)
);

CREATE TABLE print_template_sources (
  tenant_id   INTEGER NOT NULL,
  template_id INTEGER NOT NULL,
  source_type TEXT NOT NULL CHECK (source_type IN ('sku', 'location', 'package', 'process')),
  PRIMARY KEY (template_id, source_type),
  FOREIGN KEY (tenant_id, template_id) REFERENCES print_templates(tenant_id, id) ON DELETE CASCADE
);

-- One label job: `copies` labels of one object on one template. status moves
-- queued → printing (a station claimed it) → printed or failed; a claim older than the station
-- time-out goes back to queued. claimed_at is INTEGER milliseconds (compared, never shown);
-- attempts counts the claims, so a station can tell its own claim from a later one.
-- source_id names a row of the table of source_type (skus, locations, packages, process_orders).
CREATE TABLE print_jobs (
  id             INTEGER PRIMARY KEY,
  tenant_id      INTEGER NOT NULL,
  template_id    INTEGER NOT NULL,
  source_type    TEXT NOT NULL CHECK (source_type IN ('sku', 'location', 'package', 'process')),
  source_id      INTEGER NOT NULL,
  copies         INTEGER NOT NULL CHECK (copies BETWEEN 1 AND 99),
  warehouse_id   INTEGER NOT NULL,
  user_id        INTEGER NOT NULL,
  status         TEXT NOT NULL DEFAULT 'queued' CHECK (status IN ('queued', 'printing', 'printed', 'failed')),
  created_at     TEXT NOT NULL,
  claimed_at     INTEGER,
  claimed_by     TEXT,
  attempts       INTEGER NOT NULL DEFAULT 0,
  finished_at    TEXT,
  failure_reason TEXT,
  -- File names inside the station's output folder, once printed.
  pdf_file       TEXT,
  png_file       TEXT,
  FOREIGN KEY (tenant_id, template_id) REFERENCES print_templates(tenant_id, id),
  FOREIGN KEY (tenant_id, warehouse_id) REFERENCES warehouses(tenant_id, id),
  FOREIGN KEY (tenant_id, user_id) REFERENCES users(tenant_id, id),
  UNIQUE (tenant_id, id)
);
CREATE INDEX print_jobs_status ON print_jobs(status, id);
CREATE INDEX print_jobs_template ON print_jobs(template_id);
