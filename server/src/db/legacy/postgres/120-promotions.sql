ALTER TABLE flash_sale_items ADD COLUMN limit_num BIGINT NOT NULL DEFAULT 1;
ALTER TABLE cart_lines ADD COLUMN flash_item_id BIGINT REFERENCES flash_sale_items(id);
ALTER TABLE cart_lines ADD COLUMN flash_starts_at BIGINT;
ALTER TABLE cart_lines ADD COLUMN flash_ends_at BIGINT;
CREATE INDEX cart_lines_flash ON cart_lines(flash_item_id);
ALTER TABLE orders ADD COLUMN pay_deadline BIGINT;
CREATE INDEX orders_pay_deadline ON orders(state, pay_deadline);
ALTER TABLE coupons ADD COLUMN offered BIGINT NOT NULL DEFAULT 0;
CREATE TABLE coupon_claims (
  member_id  BIGINT NOT NULL,
  coupon_id  BIGINT NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (member_id, coupon_id)
);
ALTER TABLE coupon_claims ADD FOREIGN KEY (member_id) REFERENCES members(id) DEFERRABLE INITIALLY DEFERRED;
ALTER TABLE coupon_claims ADD FOREIGN KEY (coupon_id) REFERENCES coupons(id) DEFERRABLE INITIALLY DEFERRED;
