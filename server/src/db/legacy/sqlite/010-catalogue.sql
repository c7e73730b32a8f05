-- The catalogue beyond the core tables: listing keys, properties and variants, reviews, the home
-- page's blocks, flash-sale slots, showcase lists and search logs.

-- the key a subcategory is listed by (`nickname` of the category tree)
ALTER TABLE categories ADD COLUMN nickname TEXT NOT NULL DEFAULT '';
CREATE INDEX categories_nickname ON categories(nickname);

-- a store's own banner, below /upload/userimage
ALTER TABLE shops ADD COLUMN banner_image TEXT NOT NULL DEFAULT '';

ALTER TABLE products ADD COLUMN fare_cents INTEGER NOT NULL DEFAULT 0;
ALTER TABLE products ADD COLUMN params_html TEXT NOT NULL DEFAULT '';
-- the picture's corner tag in showcases ("新品", "爆款", ...)
ALTER TABLE products ADD COLUMN tag TEXT NOT NULL DEFAULT '';
-- 1: the variant a list shows for its group (every product without variants is one)
ALTER TABLE products ADD COLUMN is_main INTEGER NOT NULL DEFAULT 1;
ALTER TABLE products ADD COLUMN sort INTEGER NOT NULL DEFAULT 0;
CREATE INDEX products_group ON products(group_id);

-- A property ("颜色", "内存", "品牌"). Its values either belong to one variant group (a
-- variant property: the ids then name one article, so a full choice names one product) or are
-- shared by every product (a filter such as a brand).
CREATE TABLE properties (
  id   INTEGER PRIMARY KEY,
  name TEXT    NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE property_values (
  id          INTEGER PRIMARY KEY,
  property_id INTEGER NOT NULL REFERENCES properties(id),
  group_id    INTEGER,                 -- NULL: a shared filter value
  name        TEXT    NOT NULL,
  sort        INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX property_values_group ON property_values(group_id, property_id);

CREATE TABLE product_values (
  product_id INTEGER NOT NULL REFERENCES products(id),
  value_id   INTEGER NOT NULL REFERENCES property_values(id),
  PRIMARY KEY (product_id, value_id)
);
CREATE INDEX product_values_value ON product_values(value_id);

CREATE TABLE reviews (
  id            INTEGER PRIMARY KEY,
  product_id    INTEGER NOT NULL REFERENCES products(id),
  member_id     INTEGER REFERENCES members(id),     -- NULL for imported reviews
  cart_line_id  INTEGER REFERENCES cart_lines(id),  -- the order line reviewed, when known
  author_name   TEXT    NOT NULL DEFAULT '',        -- shown when there is no member
  author_avatar TEXT    NOT NULL DEFAULT '/home/images/toux04.png',
  stars         INTEGER NOT NULL CHECK (stars BETWEEN 1 AND 5),
  content       TEXT    NOT NULL DEFAULT '',
  images        TEXT    NOT NULL DEFAULT '[]',      -- JSON array of paths below /Public
  created_at    INTEGER NOT NULL
);
CREATE INDEX reviews_product ON reviews(product_id, created_at);

-- Pictures and links of the home page: banner, nav (icons), activity, ad.
-- target is a page name; target_params a JSON object of page parameters.
CREATE TABLE home_blocks (
  id            INTEGER PRIMARY KEY,
  block         TEXT    NOT NULL CHECK (block IN ('banner', 'nav', 'activity', 'ad')),
  title         TEXT    NOT NULL DEFAULT '',
  image         TEXT    NOT NULL DEFAULT '',
  target        TEXT    NOT NULL DEFAULT '',
  target_params TEXT    NOT NULL DEFAULT '{}',
  sort          INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE news (
  id         INTEGER PRIMARY KEY,
  title      TEXT    NOT NULL,
  content    TEXT    NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

-- Daily flash-sale slots, by minute of the day; a slot runs every day.
CREATE TABLE flash_sale_slots (
  id           INTEGER PRIMARY KEY,
  start_minute INTEGER NOT NULL CHECK (start_minute BETWEEN 0 AND 1439),
  end_minute   INTEGER NOT NULL CHECK (end_minute BETWEEN 1 AND 1440)
);

CREATE TABLE flash_sale_items (
  id          INTEGER PRIMARY KEY,
  slot_id     INTEGER NOT NULL REFERENCES flash_sale_slots(id),
  product_id  INTEGER NOT NULL REFERENCES products(id),
  price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
  stock       INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
  tag         TEXT    NOT NULL DEFAULT '',
  sort        INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX flash_sale_items_slot ON flash_sale_items(slot_id, sort);

-- Server-chosen product lists: 'jinxuan' (selected goods), 'recommend', 'brand', 'promotion',
-- 'tejia' (limited-time), 'new', and topic lists 'topic:<slug>'.
CREATE TABLE showcase_items (
  list       TEXT    NOT NULL,
  product_id INTEGER NOT NULL REFERENCES products(id),
  sort       INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (list, product_id)
);

CREATE TABLE topics (
  slug  TEXT PRIMARY KEY,
  title TEXT NOT NULL
);

CREATE TABLE hot_keywords (
  id   INTEGER PRIMARY KEY,
  name TEXT    NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

-- A member's own search history (visitors keep theirs on the device).
CREATE TABLE search_logs (
  id         INTEGER PRIMARY KEY,
  member_id  INTEGER NOT NULL REFERENCES members(id),
  keyword    TEXT    NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (member_id, keyword)
);
