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
