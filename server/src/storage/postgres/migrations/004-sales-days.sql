-- The sales figures as running totals by shop day, kept by every write that moves one (a status
-- to or from "entregado", an order deleted) in that write's own transaction: a figure is read from
-- a few thousand day rows instead of being summed again from every order and line stored. Months
-- and years are sums of their days. Counted as the figures count: delivered orders only, each
-- under the shop day it was stored with, units by the line's item name of the moment. Servers
-- sharing the database add to a day with an upsert, which holds that day's row until it commits.
CREATE TABLE sales_days (
  shop_day text PRIMARY KEY,
  orders integer NOT NULL CHECK (orders >= 0),
  revenue bigint NOT NULL
);
CREATE TABLE sales_day_units (
  shop_day text NOT NULL,
  item_name text NOT NULL,
  units bigint NOT NULL CHECK (units >= 0),
  PRIMARY KEY (shop_day, item_name)
);
INSERT INTO sales_days (shop_day, orders, revenue)
  SELECT shop_day, count(*), sum(total) FROM orders WHERE status = 'entregado' GROUP BY shop_day;
INSERT INTO sales_day_units (shop_day, item_name, units)
  SELECT o.shop_day, l.item_name, sum(l.quantity)
  FROM order_lines l JOIN orders o ON o.id = l.order_id
  WHERE o.status = 'entregado'
  GROUP BY o.shop_day, l.item_name;
-- The orders of a range of days, a page at a time, for the spreadsheet export.
CREATE INDEX orders_by_day ON orders (shop_day, id);
