-- The sales figures as running totals by shop day, kept by every write that moves one (a status
-- to or from "entregado", an order deleted) in that write's own transaction: a figure is read from
-- a few thousand day rows instead of being summed again from every order and line stored. Months
-- and years are sums of their days. Counted as the figures count: delivered orders only, each
-- under the shop day it was stored with, units by the line's item name of the moment.
CREATE TABLE sales_days (
  shop_day TEXT PRIMARY KEY,
  orders INTEGER NOT NULL CHECK (orders >= 0),
  revenue INTEGER NOT NULL
);
CREATE TABLE sales_day_units (
  shop_day TEXT NOT NULL,
  item_name TEXT NOT NULL,
  units INTEGER NOT NULL CHECK (units >= 0),
  PRIMARY KEY (shop_day, item_name)
);
INSERT INTO sales_days (shop_day, orders, revenue)
  SELECT shop_day, COUNT(*), SUM(total) FROM orders WHERE status = 'entregado' GROUP BY shop_day;
INSERT INTO sales_day_units (shop_day, item_name, units)
  SELECT o.shop_day, l.item_name, SUM(l.quantity)
  FROM order_lines l JOIN orders o ON o.id = l.order_id
  WHERE o.status = 'entregado'
  GROUP BY o.shop_day, l.item_name;
-- The orders of a range of days, a page at a time, for the spreadsheet export.
CREATE INDEX orders_by_day ON orders (shop_day, id);
