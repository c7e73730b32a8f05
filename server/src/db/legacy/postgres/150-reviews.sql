CREATE UNIQUE INDEX reviews_line ON reviews(cart_line_id);
CREATE INDEX reviews_member ON reviews(member_id, created_at);
