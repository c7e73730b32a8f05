-- Search finds its candidates by the characters of product and shop names: each character and
-- each pair of neighbouring ones, lower-cased as LOWER() does, is a term (most of what shoppers
-- type is one or two characters, below the reach of a trigram index). The names are then matched
-- exactly as before, so the index only narrows. Each database keeps the terms current by
-- triggers on products and shops (the next two migrations).
CREATE TABLE search_terms (
  term       TEXT    NOT NULL,
  product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  PRIMARY KEY (term, product_id)
);
CREATE INDEX search_terms_product ON search_terms(product_id);

-- The variants of one article share their reviews: lists and the product page count them by
-- this expression, which without an index meant a scan per listed row.
CREATE INDEX products_article ON products ((COALESCE(group_id, -id)));
-- a list's three sort orders (综合, 销量, 价格), so a page of the whole catalogue reads only its rows;
-- without on_sale in front, which a planner without statistics would take for a narrow condition
-- (last in the first, so counting what is on sale reads the index alone)
CREATE INDEX products_listing ON products(is_main DESC, sort, id, on_sale);
CREATE INDEX products_sales ON products(sales DESC, id);
CREATE INDEX products_price ON products(price_cents, id);
