-- The same terms as SQLite's triggers keep, for the products named.
CREATE FUNCTION search_terms_index(ids BIGINT[]) RETURNS void LANGUAGE sql AS $$
  DELETE FROM search_terms WHERE product_id = ANY (ids);
  INSERT INTO search_terms (term, product_id)
  SELECT DISTINCT substr(t.txt, g.n, w.len), t.id
    FROM (SELECT p.id, LOWER(p.name) || chr(10) || LOWER(s.name) AS txt
            FROM products p JOIN shops s ON s.id = p.shop_id WHERE p.id = ANY (ids)) t
   CROSS JOIN LATERAL generate_series(1, length(t.txt)) AS g(n)
   CROSS JOIN (VALUES (1), (2)) AS w(len)
   WHERE g.n + w.len - 1 <= length(t.txt)
     AND strpos(substr(t.txt, g.n, w.len), ' ') = 0 AND strpos(substr(t.txt, g.n, w.len), chr(10)) = 0;
$$;

CREATE FUNCTION products_search_terms() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM search_terms_index(ARRAY[NEW.id]);
  RETURN NULL;
END
$$;
CREATE TRIGGER products_search AFTER INSERT OR UPDATE OF name, shop_id ON products
  FOR EACH ROW EXECUTE FUNCTION products_search_terms();

CREATE FUNCTION shops_search_terms() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM search_terms_index(ARRAY(SELECT id FROM products WHERE shop_id = NEW.id));
  RETURN NULL;
END
$$;
CREATE TRIGGER shops_search AFTER UPDATE OF name ON shops
  FOR EACH ROW EXECUTE FUNCTION shops_search_terms();

SELECT search_terms_index(ARRAY(SELECT id FROM products));
