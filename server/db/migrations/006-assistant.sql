-- The AI assistant: conversations, signed proposals and their executions, the audit log; the
-- stock documents that people quote (receipts IN-…, direct issues OUT-…), product drafts, and the
-- short names people call warehouses by. Quantities are INTEGER millionths; business times are
-- ISO 8601 text in UTC; expiry times are INTEGER milliseconds since the epoch (compared only).

-- Server-side secrets, made on first start (the key that signs proposals). Never sent, never logged.
CREATE TABLE app_secrets (
  name       TEXT PRIMARY KEY,
  value      TEXT NOT NULL,
  created_at TEXT NOT NULL
);

-- A receipt (kind 'inbound', IN-2026-0001) or a direct issue (kind 'outbound', OUT-2026-0001): one
-- posting of stock with a number, its lines one per SKU. A receipt may name the purchase order it
-- came against; the ledger's movements of a receipt refer to that order as before.
CREATE TABLE stock_documents (
  id                INTEGER PRIMARY KEY,
  tenant_id         INTEGER NOT NULL,
  warehouse_id      INTEGER NOT NULL,
  kind              TEXT NOT NULL CHECK (kind IN ('inbound', 'outbound')),
  doc_no            TEXT NOT NULL,
  purchase_order_id INTEGER,
  user_id           INTEGER NOT NULL,
  created_at        TEXT NOT NULL,
  FOREIGN KEY (tenant_id, warehouse_id) REFERENCES warehouses(tenant_id, id),
  FOREIGN KEY (tenant_id, purchase_order_id) REFERENCES purchase_orders(tenant_id, id),
  FOREIGN KEY (tenant_id, user_id) REFERENCES users(tenant_id, id),
  UNIQUE (tenant_id, doc_no),
  UNIQUE (tenant_id, id)
);
CREATE INDEX stock_documents_order ON stock_documents(tenant_id, purchase_order_id);

CREATE TABLE stock_document_lines (
  id          INTEGER PRIMARY KEY,
  tenant_id   INTEGER NOT NULL,
  document_id INTEGER NOT NULL,
  sku_id      INTEGER NOT NULL,
  qty         INTEGER NOT NULL CHECK (qty > 0),
  FOREIGN KEY (tenant_id, document_id) REFERENCES stock_documents(tenant_id, id) ON DELETE CASCADE,
  FOREIGN KEY (tenant_id, sku_id) REFERENCES skus(tenant_id, id),
  UNIQUE (document_id, sku_id)
);

-- Short names of warehouses ("主仓"), matched exactly like a code or a name.
CREATE TABLE warehouse_aliases (
  tenant_id    INTEGER NOT NULL,
  warehouse_id INTEGER NOT NULL,
  alias        TEXT NOT NULL,
  FOREIGN KEY (tenant_id, warehouse_id) REFERENCES warehouses(tenant_id, id) ON DELETE CASCADE,
  PRIMARY KEY (tenant_id, alias)
);

-- A product someone asked to add: kept apart from the catalog until the back office checks it
-- and creates the SKU, so no screen can receive or ship it before then. Price in cents.
CREATE TABLE product_drafts (
  id          INTEGER PRIMARY KEY,
  tenant_id   INTEGER NOT NULL,
  sku_code    TEXT NOT NULL,
  name        TEXT NOT NULL,
  price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
  status      TEXT NOT NULL DEFAULT 'draft',
  created_by  INTEGER NOT NULL,
  created_at  TEXT NOT NULL,
  FOREIGN KEY (tenant_id, created_by) REFERENCES users(tenant_id, id),
  UNIQUE (tenant_id, sku_code),
  UNIQUE (tenant_id, id)
);

CREATE TABLE ai_conversations (
  id         INTEGER PRIMARY KEY,
  tenant_id  INTEGER NOT NULL,
  user_id    INTEGER NOT NULL,
  title      TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  FOREIGN KEY (tenant_id, user_id) REFERENCES users(tenant_id, id) ON DELETE CASCADE,
  UNIQUE (tenant_id, id)
);
CREATE INDEX ai_conversations_user ON ai_conversations(tenant_id, user_id, updated_at);

-- tool_calls: JSON text of what the message carried besides its text (proposal, review,
-- execution, cancelled, retryable), or NULL.
CREATE TABLE ai_messages (
  id              INTEGER PRIMARY KEY,
  tenant_id       INTEGER NOT NULL,
  conversation_id INTEGER NOT NULL,
  role            TEXT NOT NULL CHECK (role IN ('user', 'assistant')),
  content         TEXT NOT NULL,
  tool_calls      TEXT,
  created_at      TEXT NOT NULL,
  FOREIGN KEY (tenant_id, conversation_id) REFERENCES ai_conversations(tenant_id, id) ON DELETE CASCADE
);
CREATE INDEX ai_messages_conversation ON ai_messages(conversation_id, id);

-- Every proposal as it was handed out (body: its JSON), found again by its fingerprint.
-- status: pending → executed | cancelled | failed (could never succeed) | superseded (a later
-- sentence of the conversation replaced it).
CREATE TABLE ai_proposals (
  id              INTEGER PRIMARY KEY,
  tenant_id       INTEGER NOT NULL,
  user_id         INTEGER NOT NULL,
  conversation_id INTEGER NOT NULL,
  fingerprint     TEXT NOT NULL UNIQUE,
  action          TEXT NOT NULL,
  body            TEXT NOT NULL,
  status          TEXT NOT NULL DEFAULT 'pending'
                  CHECK (status IN ('pending', 'executed', 'cancelled', 'failed', 'superseded')),
  expires_at      INTEGER NOT NULL,
  created_at      TEXT NOT NULL,
  decided_at      TEXT,
  FOREIGN KEY (tenant_id, user_id) REFERENCES users(tenant_id, id),
  FOREIGN KEY (tenant_id, conversation_id) REFERENCES ai_conversations(tenant_id, id) ON DELETE CASCADE,
  UNIQUE (tenant_id, id)
);
CREATE INDEX ai_proposals_conversation ON ai_proposals(conversation_id, status);

-- Who did what and when, with what outcome; detail is JSON (the proposal, the result or the refusal).
CREATE TABLE audit_logs (
  id         INTEGER PRIMARY KEY,
  tenant_id  INTEGER NOT NULL,
  user_id    INTEGER NOT NULL,
  action     TEXT NOT NULL,
  ref_type   TEXT,
  ref_id     TEXT,
  ok         INTEGER NOT NULL CHECK (ok IN (0, 1)),
  detail     TEXT NOT NULL,
  created_at TEXT NOT NULL,
  FOREIGN KEY (tenant_id, user_id) REFERENCES users(tenant_id, id),
  UNIQUE (tenant_id, id)
);
CREATE INDEX audit_logs_ref ON audit_logs(tenant_id, ref_type, ref_id);

-- The one successful execution of a proposal. The primary key is what makes a second execution
-- impossible, whoever tries it and through whichever connection.
CREATE TABLE ai_executions (
  proposal_id INTEGER PRIMARY KEY,
  tenant_id   INTEGER NOT NULL,
  log_id      INTEGER NOT NULL,
  note        TEXT NOT NULL,
  created_at  TEXT NOT NULL,
  FOREIGN KEY (tenant_id, proposal_id) REFERENCES ai_proposals(tenant_id, id) ON DELETE CASCADE,
  FOREIGN KEY (tenant_id, log_id) REFERENCES audit_logs(tenant_id, id)
);
