-- SQLite's triggers cannot use WITH: the positions of a name's characters come from a table.
CREATE TABLE search_positions (n INTEGER PRIMARY KEY);
INSERT INTO search_positions (n)
  WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < 4000) SELECT n FROM c;

CREATE TRIGGER products_search_insert AFTER INSERT ON products BEGIN
  INSERT INTO search_terms (term, product_id)
  SELECT DISTINCT substr(t.txt, p.n, w.len), NEW.id
    FROM (SELECT LOWER(NEW.name) || char(10) || LOWER(s.name) AS txt FROM shops s WHERE s.id = NEW.shop_id) t
    JOIN search_positions p ON p.n <= length(t.txt)
    JOIN (SELECT 1 AS len UNION ALL SELECT 2) w ON p.n + w.len - 1 <= length(t.txt)
   WHERE instr(substr(t.txt, p.n, w.len), ' ') = 0 AND instr(substr(t.txt, p.n, w.len), char(10)) = 0;
END;

CREATE TRIGGER products_search_update AFTER UPDATE OF name, shop_id ON products BEGIN
  DELETE FROM search_terms WHERE product_id = NEW.id;
  INSERT INTO search_terms (term, product_id)
  SELECT DISTINCT substr(t.txt, p.n, w.len), NEW.id
    FROM (SELECT LOWER(NEW.name) || char(10) || LOWER(s.name) AS txt FROM shops s WHERE s.id = NEW.shop_id) t
    JOIN search_positions p ON p.n <= length(t.txt)
    JOIN (SELECT 1 AS len UNION ALL SELECT 2) w ON p.n + w.len - 1 <= length(t.txt)
   WHERE instr(substr(t.txt, p.n, w.len), ' ') = 0 AND instr(substr(t.txt, p.n, w.len), char(10)) = 0;
END;

CREATE TRIGGER shops_search_update AFTER UPDATE OF name ON shops BEGIN
  DELETE FROM search_terms WHERE product_id IN (SELECT id FROM products WHERE shop_id = NEW.id);
  INSERT INTO search_terms (term, product_id)
  SELECT DISTINCT substr(t.txt, p.n, w.len), t.id
    FROM (SELECT x.id, LOWER(x.name) || char(10) || LOWER(NEW.name) AS txt FROM products x WHERE x.shop_id = NEW.id) t
    JOIN search_positions p ON p.n <= length(t.txt)
    JOIN (SELECT 1 AS len UNION ALL SELECT 2) w ON p.n + w.len - 1 <= length(t.txt)
   WHERE instr(substr(t.txt, p.n, w.len), ' ') = 0 AND instr(substr(t.txt, p.n, w.len), char(10)) = 0;
END;

INSERT INTO search_terms (term, product_id)
SELECT DISTINCT substr(t.txt, p.n, w.len), t.id
  FROM (SELECT x.id, LOWER(x.name) || char(10) || LOWER(s.name) AS txt FROM products x JOIN shops s ON s.id = x.shop_id) t
  JOIN search_positions p ON p.n <= length(t.txt)
  JOIN (SELECT 1 AS len UNION ALL SELECT 2) w ON p.n + w.len - 1 <= length(t.txt)
 WHERE instr(substr(t.txt, p.n, w.len), ' ') = 0 AND instr(substr(t.txt, p.n, w.len), char(10)) = 0;
