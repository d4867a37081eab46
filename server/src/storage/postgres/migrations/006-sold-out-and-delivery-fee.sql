-- An item the shop ran out of stays on show, greyed and not orderable, instead of being hidden.
ALTER TABLE items ADD COLUMN sold_out boolean NOT NULL DEFAULT false;
-- What an order's delivery cost on top of its items; `total` stays the items alone, as the sales
-- figures count it. Every order stored before paid no fee.
ALTER TABLE orders ADD COLUMN delivery_fee integer NOT NULL DEFAULT 0;
