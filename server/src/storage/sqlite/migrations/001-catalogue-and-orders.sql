CREATE TABLE categories (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  sort_order REAL NOT NULL
);
-- Combos and products share one id space because orders name either under the same key.
CREATE TABLE items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL CHECK (kind IN ('combo', 'product')),
  name TEXT NOT NULL,
  description TEXT NOT NULL,
  price INTEGER NOT NULL CHECK (price >= 0),
  image TEXT,
  category_id INTEGER REFERENCES categories (id) ON DELETE RESTRICT,
  active INTEGER NOT NULL DEFAULT 1,
  CHECK ((kind = 'product') = (category_id IS NOT NULL))
);
CREATE INDEX items_by_kind ON items (kind, active);
CREATE INDEX items_by_category ON items (category_id);
CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE secrets (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE promos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  image TEXT NOT NULL,
  active INTEGER NOT NULL
);
CREATE TABLE orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  created_at INTEGER NOT NULL,
  shop_day TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('pendiente', 'entregado', 'cancelado')),
  customer_name TEXT NOT NULL,
  customer_phone TEXT NOT NULL,
  location TEXT NOT NULL,
  location_link TEXT,
  payment_method TEXT NOT NULL,
  delivery_method TEXT NOT NULL,
  receipt_image TEXT,
  total INTEGER NOT NULL
);
CREATE INDEX orders_by_status_day ON orders (status, shop_day);
-- Lines keep the name and price of the moment: later catalogue edits never rewrite history.
CREATE TABLE order_lines (
  order_id INTEGER NOT NULL REFERENCES orders (id) ON DELETE CASCADE,
  line_no INTEGER NOT NULL,
  item_id INTEGER NOT NULL,
  item_name TEXT NOT NULL,
  unit_price INTEGER NOT NULL,
  quantity INTEGER NOT NULL CHECK (quantity > 0),
  PRIMARY KEY (order_id, line_no)
);
