-- Core tables shared by every subsystem. Money is kept in whole cents (INTEGER) so the
-- server never prices with floating point; replies format cents as decimal text.

CREATE TABLE members (
  id            INTEGER PRIMARY KEY,
  phone         TEXT    NOT NULL UNIQUE,
  password_hash TEXT    NOT NULL,            -- scrypt$N$r$p$salt$hash (base64)
  nickname      TEXT    NOT NULL DEFAULT '',
  gender        INTEGER NOT NULL DEFAULT 0,  -- 0 unknown, 1 male, 2 female
  avatar        TEXT    NOT NULL DEFAULT '/home/images/toux04.png',
  created_at    INTEGER NOT NULL             -- unix ms
);

CREATE TABLE sessions (
  code       TEXT    PRIMARY KEY,            -- random, unguessable
  member_id  INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE INDEX sessions_member ON sessions(member_id);

CREATE TABLE shops (
  id          INTEGER PRIMARY KEY,
  name        TEXT    NOT NULL,
  logo        TEXT    NOT NULL DEFAULT '',   -- path below /upload/userimage
  banner      TEXT    NOT NULL DEFAULT '',   -- path below /Public
  description TEXT    NOT NULL DEFAULT '',
  is_self     INTEGER NOT NULL DEFAULT 0     -- 1: the mall's own store
);

CREATE TABLE categories (
  id        INTEGER PRIMARY KEY,
  parent_id INTEGER REFERENCES categories(id),  -- NULL for a top category
  name      TEXT    NOT NULL,
  image     TEXT    NOT NULL DEFAULT '',
  sort      INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE products (
  id                 INTEGER PRIMARY KEY,
  shop_id            INTEGER NOT NULL REFERENCES shops(id),
  category_id        INTEGER REFERENCES categories(id),
  group_id           INTEGER,                 -- variants of one article share a group (NULL: no variants)
  name               TEXT    NOT NULL,
  subtitle           TEXT    NOT NULL DEFAULT '',
  price_cents        INTEGER NOT NULL CHECK (price_cents >= 0),
  market_price_cents INTEGER NOT NULL DEFAULT 0,
  stock              INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
  sales              INTEGER NOT NULL DEFAULT 0,
  images             TEXT    NOT NULL DEFAULT '[]',   -- JSON array of paths below /Public
  description        TEXT    NOT NULL DEFAULT '',     -- rich text (sanitised by the client)
  on_sale            INTEGER NOT NULL DEFAULT 1,
  created_at         INTEGER NOT NULL
);
CREATE INDEX products_category ON products(category_id);
CREATE INDEX products_shop ON products(shop_id);

-- A cart line keeps its id for life: once ordered it stays as the order's line (order_id set),
-- so reviews and after-sales requests can name it by the same id.
CREATE TABLE cart_lines (
  id          INTEGER PRIMARY KEY,
  member_id   INTEGER NOT NULL REFERENCES members(id),
  product_id  INTEGER NOT NULL REFERENCES products(id),
  quantity    INTEGER NOT NULL CHECK (quantity >= 1),
  kind        TEXT    NOT NULL DEFAULT 'cart' CHECK (kind IN ('cart', 'buynow')),
  order_id    INTEGER REFERENCES orders(id),
  price_cents INTEGER,                      -- unit price frozen when ordered
  spec_text   TEXT    NOT NULL DEFAULT '',  -- variant values ("黑色 256GB") frozen when ordered
  created_at  INTEGER NOT NULL
);
CREATE INDEX cart_lines_member ON cart_lines(member_id, order_id);
-- one open cart line per product and member (adding merges into it)
CREATE UNIQUE INDEX cart_lines_open ON cart_lines(member_id, product_id) WHERE order_id IS NULL AND kind = 'cart';

CREATE TABLE addresses (
  id         INTEGER PRIMARY KEY,
  member_id  INTEGER NOT NULL REFERENCES members(id),
  name       TEXT    NOT NULL,
  phone      TEXT    NOT NULL,
  province   TEXT    NOT NULL,
  city       TEXT    NOT NULL,
  area       TEXT    NOT NULL,
  detail     TEXT    NOT NULL,
  is_default INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX addresses_member ON addresses(member_id);

CREATE TABLE coupons (
  id              INTEGER PRIMARY KEY,
  shop_id         INTEGER REFERENCES shops(id),   -- NULL: usable in every shop
  title           TEXT    NOT NULL,
  amount_cents    INTEGER NOT NULL CHECK (amount_cents > 0),
  threshold_cents INTEGER NOT NULL DEFAULT 0,
  starts_at       INTEGER NOT NULL,
  ends_at         INTEGER NOT NULL,
  total           INTEGER NOT NULL DEFAULT 0,     -- pieces the coupon centre can hand out
  taken           INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE member_coupons (
  id            INTEGER PRIMARY KEY,
  member_id     INTEGER NOT NULL REFERENCES members(id),
  coupon_id     INTEGER NOT NULL REFERENCES coupons(id),
  used_order_id INTEGER REFERENCES orders(id),    -- NULL while unused
  received_at   INTEGER NOT NULL
);
CREATE INDEX member_coupons_member ON member_coupons(member_id);

-- One order per shop. Orders submitted together share pay_sn, the number the payment centre pays.
CREATE TABLE orders (
  id               INTEGER PRIMARY KEY,
  sn               TEXT    NOT NULL UNIQUE,
  pay_sn           TEXT    NOT NULL,
  member_id        INTEGER NOT NULL REFERENCES members(id),
  shop_id          INTEGER NOT NULL REFERENCES shops(id),
  state            INTEGER NOT NULL DEFAULT 0,
  warn             INTEGER NOT NULL DEFAULT 0,
  goods_cents      INTEGER NOT NULL,
  freight_cents    INTEGER NOT NULL DEFAULT 0,
  discount_cents   INTEGER NOT NULL DEFAULT 0,
  total_cents      INTEGER NOT NULL,
  member_coupon_id INTEGER REFERENCES member_coupons(id),
  message          TEXT    NOT NULL DEFAULT '',
  -- delivery address as it was when ordered
  addr_name        TEXT    NOT NULL DEFAULT '',
  addr_phone       TEXT    NOT NULL DEFAULT '',
  addr_region      TEXT    NOT NULL DEFAULT '',
  addr_detail      TEXT    NOT NULL DEFAULT '',
  -- invoice fields as sent
  invoice_type     TEXT    NOT NULL DEFAULT '',
  invoice_title    TEXT    NOT NULL DEFAULT '',
  invoice_name     TEXT    NOT NULL DEFAULT '',
  invoice_number   TEXT    NOT NULL DEFAULT '',
  invoice_content  TEXT    NOT NULL DEFAULT '',
  invoice_phone    TEXT    NOT NULL DEFAULT '',
  pay_method       TEXT    NOT NULL DEFAULT '',
  carrier          TEXT    NOT NULL DEFAULT '',
  tracking_no      TEXT    NOT NULL DEFAULT '',
  created_at       INTEGER NOT NULL,
  paid_at          INTEGER,
  shipped_at       INTEGER,
  received_at      INTEGER
);
CREATE INDEX orders_member ON orders(member_id, state);
CREATE INDEX orders_pay_sn ON orders(pay_sn);

CREATE TABLE favourites (
  id         INTEGER PRIMARY KEY,
  member_id  INTEGER NOT NULL REFERENCES members(id),
  product_id INTEGER NOT NULL REFERENCES products(id),
  created_at INTEGER NOT NULL,
  UNIQUE (member_id, product_id)
);

CREATE TABLE footprints (
  id         INTEGER PRIMARY KEY,
  member_id  INTEGER NOT NULL REFERENCES members(id),
  product_id INTEGER NOT NULL REFERENCES products(id),
  viewed_at  INTEGER NOT NULL
);
CREATE INDEX footprints_member ON footprints(member_id, viewed_at);
