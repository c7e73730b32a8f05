-- Flash sales, the coupon centre and the payment deadline of unpaid orders.

-- A member may buy at most limit_num pieces of one offer; stock is what is left at the flash price.
ALTER TABLE flash_sale_items ADD COLUMN limit_num INTEGER NOT NULL DEFAULT 1;

-- A buy-now line placed through a flash offer keeps the offer, so placing the order can check it again.
-- Its slot's real start and end are kept with it: the flash price holds only between them.
ALTER TABLE cart_lines ADD COLUMN flash_item_id INTEGER REFERENCES flash_sale_items(id);
ALTER TABLE cart_lines ADD COLUMN flash_starts_at INTEGER;
ALTER TABLE cart_lines ADD COLUMN flash_ends_at INTEGER;
CREATE INDEX cart_lines_flash ON cart_lines(flash_item_id);

-- Unpaid orders are cancelled once this moment has passed (NULL: no deadline).
ALTER TABLE orders ADD COLUMN pay_deadline INTEGER;
CREATE INDEX orders_pay_deadline ON orders(state, pay_deadline);

-- Coupons the coupon centre offers (0: only handed out by the mall).
ALTER TABLE coupons ADD COLUMN offered INTEGER NOT NULL DEFAULT 0;

-- One collection per member and coupon in the coupon centre; the key refuses a second one even
-- when two requests race.
CREATE TABLE coupon_claims (
  member_id  INTEGER NOT NULL REFERENCES members(id),
  coupon_id  INTEGER NOT NULL REFERENCES coupons(id),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (member_id, coupon_id)
);
