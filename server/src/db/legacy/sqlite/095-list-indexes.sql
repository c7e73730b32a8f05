-- The order list reads an order's lines by order and a member's reviews of those lines; without
-- these both scanned their whole table on every request, growing with every order ever placed.
CREATE INDEX cart_lines_order ON cart_lines(order_id);
CREATE INDEX reviews_member_line ON reviews(member_id, cart_line_id);
