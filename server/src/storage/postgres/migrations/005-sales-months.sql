-- The running totals by month, beside those by day and moved by the same writes in the same
-- transaction: the whole history's months and years, and the all-time total, are then read from
-- about twelve rows a year instead of from every day the shop ever sold on. A month's row is
-- exactly the sum of its days' rows; a month with nothing delivered has none. A writer takes its
-- day's rows before its month's, so two servers never wait for each other in turn.
CREATE TABLE sales_months (
  month text PRIMARY KEY,
  orders integer NOT NULL CHECK (orders >= 0),
  revenue bigint NOT NULL
);
CREATE TABLE sales_month_units (
  month text NOT NULL,
  item_name text NOT NULL,
  units bigint NOT NULL CHECK (units >= 0),
  PRIMARY KEY (month, item_name)
);
INSERT INTO sales_months (month, orders, revenue)
  SELECT substr(shop_day, 1, 7), sum(orders), sum(revenue) FROM sales_days GROUP BY substr(shop_day, 1, 7);
INSERT INTO sales_month_units (month, item_name, units)
  SELECT substr(shop_day, 1, 7), item_name, sum(units) FROM sales_day_units
  GROUP BY substr(shop_day, 1, 7), item_name;
