-- The console's order list filters by state and pages by time, ships the oldest paid orders first,
-- and finds orders by the receiver's number; the Today page sums orders by payment and refund time.
CREATE INDEX orders_state_created ON orders(state, created_at);
CREATE INDEX orders_state_paid ON orders(state, paid_at);
CREATE INDEX orders_created ON orders(created_at);
CREATE INDEX orders_paid ON orders(paid_at);
CREATE INDEX orders_addr_phone ON orders(addr_phone);
CREATE INDEX cart_lines_product_order ON cart_lines(product_id, order_id);

-- A member the staff disabled cannot log in until enabled again.
ALTER TABLE members ADD COLUMN disabled_at INTEGER;

-- Feedback an operator has dealt with, and who did.
ALTER TABLE feedback ADD COLUMN handled_at INTEGER;
ALTER TABLE feedback ADD COLUMN handled_by TEXT NOT NULL DEFAULT '';
CREATE INDEX feedback_handled ON feedback(handled_at, created_at);
