-- SQLite's triggers cannot use WITH: the positions of a name's characters come from a table.
CREATE TABLE search_positions (n INTEGER PRIMARY KEY);
INSERT INTO search_positions (n)
  WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < 4000) SELECT n FROM c;

-- every product's terms, as the triggers below store them (each asks for its own products)
CREATE VIEW search_terms_of AS
SELECT substr(t.txt, p.n, w.len) AS term, t.id AS product_id
  FROM (SELECT x.id, LOWER(x.name) || char(10) || LOWER(s.name) AS txt FROM products x JOIN shops s ON s.id = x.shop_id) t
  JOIN search_positions p ON p.n <= length(t.txt)
  JOIN (SELECT 1 AS len UNION ALL SELECT 2) w ON p.n + w.len - 1 <= length(t.txt)
 WHERE instr(substr(t.txt, p.n, w.len), ' ') = 0 AND instr(substr(t.txt, p.n, w.len), char(10)) = 0;

CREATE TRIGGER products_search_insert AFTER INSERT ON products BEGIN
  INSERT INTO search_terms (term, product_id) SELECT DISTINCT term, product_id FROM search_terms_of WHERE product_id = NEW.id;
END;

CREATE TRIGGER products_search_update AFTER UPDATE OF name, shop_id ON products BEGIN
  DELETE FROM search_terms WHERE product_id = NEW.id;
  INSERT INTO search_terms (term, product_id) SELECT DISTINCT term, product_id FROM search_terms_of WHERE product_id = NEW.id;
END;

CREATE TRIGGER shops_search_update AFTER UPDATE OF name ON shops BEGIN
  DELETE FROM search_terms WHERE product_id IN (SELECT id FROM products WHERE shop_id = NEW.id);
  INSERT INTO search_terms (term, product_id)
  SELECT DISTINCT term, product_id FROM search_terms_of WHERE product_id IN (SELECT id FROM products WHERE shop_id = NEW.id);
END;

INSERT INTO search_terms (term, product_id) SELECT DISTINCT term, product_id FROM search_terms_of;
