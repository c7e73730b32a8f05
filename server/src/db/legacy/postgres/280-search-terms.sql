CREATE TABLE search_terms (
  term       TEXT    NOT NULL,
  product_id BIGINT NOT NULL,
  PRIMARY KEY (term, product_id)
);
CREATE INDEX search_terms_product ON search_terms(product_id);
CREATE INDEX products_article ON products ((COALESCE(group_id, -id)));
CREATE INDEX products_listing ON products(is_main DESC, sort, id, on_sale);
CREATE INDEX products_sales ON products(sales DESC, id);
CREATE INDEX products_price ON products(price_cents, id);
ALTER TABLE search_terms ADD FOREIGN KEY (product_id) REFERENCES products(id) ON DELETE CASCADE DEFERRABLE INITIALLY DEFERRED;
