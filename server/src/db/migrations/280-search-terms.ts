import { sql } from 'kysely'
import { dialectKit, type MigrationDb } from './kit.ts'

// Search finds its candidates by the characters of product and shop names: each character and
// each pair of neighbouring ones, lower-cased as LOWER() does, is a term (most of what shoppers
// type is one or two characters, below the reach of a trigram index). The names are then matched
// exactly as before, so the index only narrows. Each database keeps the terms current by triggers
// on products and shops, written in its own dialect. Also the listing indexes of products.

export async function up(db: MigrationDb): Promise<void> {
  const { int, ref, addForeignKeys, postgres } = dialectKit(db)
  await db.schema
    .createTable('search_terms')
    .addColumn('term', 'text', (c) => c.notNull())
    .addColumn('product_id', int, (c) => ref(c.notNull(), 'search_terms.product_id', 'products.id', 'cascade'))
    .addPrimaryKeyConstraint('search_terms_pkey', ['term', 'product_id'])
    .execute()
  await db.schema.createIndex('search_terms_product').on('search_terms').columns(['product_id']).execute()
  await addForeignKeys()

  // the variants of one article share their reviews: lists count them by this expression
  await db.schema
    .createIndex('products_article')
    .on('products')
    .expression(sql`(COALESCE(group_id, -id))`)
    .execute()
  // a list's three sort orders (综合, 销量, 价格), so a page of the whole catalogue reads only its rows;
  // on_sale last, so counting what is on sale reads the index alone
  await db.schema.createIndex('products_listing').on('products').columns(['is_main desc', 'sort', 'id', 'on_sale']).execute()
  await db.schema.createIndex('products_sales').on('products').columns(['sales desc', 'id']).execute()
  await db.schema.createIndex('products_price').on('products').columns(['price_cents', 'id']).execute()

  if (postgres) await postgresTriggers(db)
  else await sqliteTriggers(db)
}

export async function down(db: MigrationDb): Promise<void> {
  const { postgres } = dialectKit(db)
  if (postgres) {
    await sql`DROP TRIGGER shops_search ON shops`.execute(db)
    await sql`DROP TRIGGER products_search ON products`.execute(db)
    await sql`DROP FUNCTION shops_search_terms()`.execute(db)
    await sql`DROP FUNCTION products_search_terms()`.execute(db)
    await sql`DROP FUNCTION search_terms_index(BIGINT[])`.execute(db)
  } else {
    for (const trigger of ['shops_search_update', 'products_search_update', 'products_search_insert'])
      await sql`DROP TRIGGER ${sql.id(trigger)}`.execute(db)
    await db.schema.dropView('search_terms_of').execute()
    await db.schema.dropTable('search_positions').execute()
  }
  for (const index of ['products_price', 'products_sales', 'products_listing', 'products_article'])
    await db.schema.dropIndex(index).execute()
  await db.schema.dropTable('search_terms').execute()
}

async function sqliteTriggers(db: MigrationDb): Promise<void> {
  // SQLite's triggers cannot use WITH: the positions of a name's characters come from a table
  await db.schema
    .createTable('search_positions')
    .addColumn('n', 'integer', (c) => c.primaryKey())
    .execute()
  await sql`INSERT INTO search_positions (n)
    WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < 4000) SELECT n FROM c`.execute(db)
  // every product's terms, as the triggers below store them (each asks for its own products)
  await sql`CREATE VIEW search_terms_of AS
SELECT substr(t.txt, p.n, w.len) AS term, t.id AS product_id
  FROM (SELECT x.id, LOWER(x.name) || char(10) || LOWER(s.name) AS txt FROM products x JOIN shops s ON s.id = x.shop_id) t
  JOIN search_positions p ON p.n <= length(t.txt)
  JOIN (SELECT 1 AS len UNION ALL SELECT 2) w ON p.n + w.len - 1 <= length(t.txt)
 WHERE instr(substr(t.txt, p.n, w.len), ' ') = 0 AND instr(substr(t.txt, p.n, w.len), char(10)) = 0`.execute(db)
  await sql`CREATE TRIGGER products_search_insert AFTER INSERT ON products BEGIN
  INSERT INTO search_terms (term, product_id) SELECT DISTINCT term, product_id FROM search_terms_of WHERE product_id = NEW.id;
END`.execute(db)
  await sql`CREATE TRIGGER products_search_update AFTER UPDATE OF name, shop_id ON products BEGIN
  DELETE FROM search_terms WHERE product_id = NEW.id;
  INSERT INTO search_terms (term, product_id) SELECT DISTINCT term, product_id FROM search_terms_of WHERE product_id = NEW.id;
END`.execute(db)
  await sql`CREATE TRIGGER shops_search_update AFTER UPDATE OF name ON shops BEGIN
  DELETE FROM search_terms WHERE product_id IN (SELECT id FROM products WHERE shop_id = NEW.id);
  INSERT INTO search_terms (term, product_id)
  SELECT DISTINCT term, product_id FROM search_terms_of WHERE product_id IN (SELECT id FROM products WHERE shop_id = NEW.id);
END`.execute(db)
  // the products a mall already has
  await sql`INSERT INTO search_terms (term, product_id) SELECT DISTINCT term, product_id FROM search_terms_of`.execute(db)
}

async function postgresTriggers(db: MigrationDb): Promise<void> {
  // the same terms as SQLite's triggers keep, for the products named
  await sql`CREATE FUNCTION search_terms_index(ids BIGINT[]) RETURNS void LANGUAGE sql AS $$
  DELETE FROM search_terms WHERE product_id = ANY (ids);
  INSERT INTO search_terms (term, product_id)
  SELECT DISTINCT substr(t.txt, g.n, w.len), t.id
    FROM (SELECT p.id, LOWER(p.name) || chr(10) || LOWER(s.name) AS txt
            FROM products p JOIN shops s ON s.id = p.shop_id WHERE p.id = ANY (ids)) t
   CROSS JOIN LATERAL generate_series(1, length(t.txt)) AS g(n)
   CROSS JOIN (VALUES (1), (2)) AS w(len)
   WHERE g.n + w.len - 1 <= length(t.txt)
     AND strpos(substr(t.txt, g.n, w.len), ' ') = 0 AND strpos(substr(t.txt, g.n, w.len), chr(10)) = 0;
$$`.execute(db)
  await sql`CREATE FUNCTION products_search_terms() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM search_terms_index(ARRAY[NEW.id]);
  RETURN NULL;
END
$$`.execute(db)
  await sql`CREATE TRIGGER products_search AFTER INSERT OR UPDATE OF name, shop_id ON products
  FOR EACH ROW EXECUTE FUNCTION products_search_terms()`.execute(db)
  await sql`CREATE FUNCTION shops_search_terms() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM search_terms_index(ARRAY(SELECT id FROM products WHERE shop_id = NEW.id));
  RETURN NULL;
END
$$`.execute(db)
  await sql`CREATE TRIGGER shops_search AFTER UPDATE OF name ON shops
  FOR EACH ROW EXECUTE FUNCTION shops_search_terms()`.execute(db)
  // the products a mall already has
  await sql`SELECT search_terms_index(ARRAY(SELECT id FROM products))`.execute(db)
}
