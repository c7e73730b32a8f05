CREATE INDEX cart_lines_order ON cart_lines(order_id);
CREATE INDEX reviews_member_line ON reviews(member_id, cart_line_id);
