-- What the orders reads are tagged with: every write to orders bumps it in its own transaction.
CREATE TABLE orders_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL
);
INSERT INTO orders_version (id, version) VALUES (1, 0);
