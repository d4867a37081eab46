-- A customer's retry after a lost reply names the same key: it gets the first reply back, byte for
-- byte, instead of a second order. The reply is kept rather than rebuilt so that it stays the same
-- even after the owner edits the catalogue or deletes the order.
CREATE TABLE order_keys (
  key TEXT PRIMARY KEY,
  fingerprint TEXT NOT NULL,
  order_id INTEGER NOT NULL,
  receipt_image TEXT,
  status INTEGER NOT NULL,
  reply TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX order_keys_by_age ON order_keys (created_at);
