-- The delivery fees of the delivered orders beside their items' revenue, by day and by month, so the
-- panel can show what deliveries brought in apart from what the items sold for. `revenue` keeps
-- meaning the items alone, as older panels read it. Filled from the delivered orders already
-- stored (each one's fee as stored with it, 0 for every order from before fees); a month's fees
-- are the sum of its days', as its revenue is.
ALTER TABLE sales_days ADD COLUMN delivery_fees INTEGER NOT NULL DEFAULT 0;
ALTER TABLE sales_months ADD COLUMN delivery_fees INTEGER NOT NULL DEFAULT 0;
UPDATE sales_days SET delivery_fees = (
  SELECT COALESCE(SUM(delivery_fee), 0) FROM orders
  WHERE status = 'entregado' AND orders.shop_day = sales_days.shop_day
);
UPDATE sales_months SET delivery_fees = (
  SELECT COALESCE(SUM(delivery_fees), 0) FROM sales_days
  WHERE substr(sales_days.shop_day, 1, 7) = sales_months.month
);
