-- The delivery fees of the delivered orders beside their items' revenue, by day and by month, so the
-- panel can show what deliveries brought in apart from what the items sold for. `revenue` keeps
-- meaning the items alone, as older panels read it. Filled from the delivered orders already
-- stored (each one's fee as stored with it, 0 for every order from before fees); a month's fees
-- are the sum of its days', as its revenue is. Writers move the column with the row they already
-- hold, so it takes no lock of its own.
ALTER TABLE sales_days ADD COLUMN delivery_fees bigint NOT NULL DEFAULT 0;
ALTER TABLE sales_months ADD COLUMN delivery_fees bigint NOT NULL DEFAULT 0;
UPDATE sales_days AS d SET delivery_fees = o.fees
  FROM (SELECT shop_day, sum(delivery_fee) AS fees FROM orders WHERE status = 'entregado' GROUP BY shop_day) AS o
  WHERE o.shop_day = d.shop_day AND o.fees <> 0;
UPDATE sales_months AS m SET delivery_fees = d.fees
  FROM (SELECT substr(shop_day, 1, 7) AS month, sum(delivery_fees) AS fees FROM sales_days GROUP BY 1) AS d
  WHERE d.month = m.month AND d.fees <> 0;
