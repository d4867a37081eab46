-- An order's own page is found by the SHA-256 of its link's token: a copy of the database opens no page.
ALTER TABLE orders ADD COLUMN page_token_hash TEXT;
CREATE UNIQUE INDEX orders_by_page_token ON orders (page_token_hash) WHERE page_token_hash IS NOT NULL;
-- A delivered or cancelled order's details are kept for a time counted from its last change of
-- status; orders from before never changed as far as anyone can tell, so they count from their making.
ALTER TABLE orders ADD COLUMN status_changed_at INTEGER NOT NULL DEFAULT 0;
UPDATE orders SET status_changed_at = created_at;
ALTER TABLE orders ADD COLUMN customer_data_removed_at INTEGER;
CREATE INDEX orders_due_for_removal ON orders (status_changed_at, id)
  WHERE customer_data_removed_at IS NULL AND status <> 'pendiente';
-- The phone's digits as the shared rule writes them, so a search by phone reads an index; the
-- server fills them for orders from before as it opens the store.
ALTER TABLE orders ADD COLUMN phone_digits TEXT;
CREATE INDEX orders_by_phone ON orders (phone_digits, id) WHERE phone_digits IS NOT NULL;
-- A shop that already has orders gets 14 days' notice before the first removal, so an upgrade never
-- takes years of details by surprise.
INSERT INTO settings (key, value)
  SELECT 'customer_data_from', CAST((CAST(strftime('%s', 'now') AS INTEGER) + 14 * 86400) * 1000 AS TEXT)
  WHERE EXISTS (SELECT 1 FROM orders);
