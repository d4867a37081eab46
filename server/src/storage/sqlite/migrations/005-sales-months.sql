-- The running totals by month, beside those by day and moved by the same writes in the same
-- transaction: the whole history's months and years, and the all-time total, are then read from
-- about twelve rows a year instead of from every day the shop ever sold on. A month's row is
-- exactly the sum of its days' rows; a month with nothing delivered has none.
CREATE TABLE sales_months (
  month TEXT PRIMARY KEY,
  orders INTEGER NOT NULL CHECK (orders >= 0),
  revenue INTEGER NOT NULL
);
CREATE TABLE sales_month_units (
  month TEXT NOT NULL,
  item_name TEXT NOT NULL,
  units INTEGER NOT NULL CHECK (units >= 0),
  PRIMARY KEY (month, item_name)
);
INSERT INTO sales_months (month, orders, revenue)
  SELECT substr(shop_day, 1, 7), SUM(orders), SUM(revenue) FROM sales_days GROUP BY substr(shop_day, 1, 7);
INSERT INTO sales_month_units (month, item_name, units)
  SELECT substr(shop_day, 1, 7), item_name, SUM(units) FROM sales_day_units
  GROUP BY substr(shop_day, 1, 7), item_name;
