import { sql } from 'kysely'
import { dialectKit, isPostgres, type MigrationDb } from './kit.ts'

// The shop's schema as the first migrations (001-core … 272-return-withdrawn) left it, in one
// step: a mall migrated by the earlier runner is recorded as being past it (see ../legacy.ts), and
// how each table came to be is told in those migrations, kept in ../legacy/sqlite/. Money is kept
// in whole cents so the server never prices with floating point; times are unix ms.

export async function up(db: MigrationDb): Promise<void> {
  const { int, key, ref, addForeignKeys } = dialectKit(db)
  await db.schema
    .createTable('members')
    .addColumn('id', int, (c) => key(c))
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull()) // scrypt$N$r$p$salt$hash (base64)
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('gender', int, (c) => c.notNull().defaultTo(0)) // 0 unknown, 1 male, 2 female
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo('/home/images/toux04.png'))
    .addColumn('created_at', int, (c) => c.notNull()) // unix ms
    .addColumn('agreement_version', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('agreement_at', int)
    .addColumn('closed_at', int)
    .addColumn('disabled_at', int)
    .execute()
  await db.schema
    .createTable('sessions')
    .addColumn('code', 'text', (c) => c.primaryKey()) // random, unguessable
    .addColumn('member_id', int, (c) => ref(c.notNull(), 'sessions.member_id', 'members.id', 'cascade'))
    .addColumn('created_at', int, (c) => c.notNull())
    .addColumn('last_used_at', int, (c) => c.notNull().defaultTo(0))
    .addColumn('ended_at', int)
    .execute()
  await db.schema.createIndex('sessions_member').on('sessions').columns(['member_id']).execute()
  await db.schema.createIndex('sessions_member_used').on('sessions').columns(['member_id', 'last_used_at']).execute()
  await db.schema.createIndex('sessions_used').on('sessions').columns(['last_used_at']).execute()
  await db.schema.createIndex('sessions_ended').on('sessions').columns(['ended_at']).execute()
  await db.schema.createIndex('sessions_created').on('sessions').columns(['created_at']).execute()
  await db.schema
    .createTable('shops')
    .addColumn('id', int, (c) => key(c))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('logo', 'text', (c) => c.notNull().defaultTo('')) // path below /upload/userimage
    .addColumn('banner', 'text', (c) => c.notNull().defaultTo('')) // path below /Public
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_self', int, (c) => c.notNull().defaultTo(0)) // 1: the mall's own store
    .addColumn('banner_image', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .createTable('categories')
    .addColumn('id', int, (c) => key(c))
    .addColumn('parent_id', int, (c) => ref(c, 'categories.parent_id', 'categories.id')) // NULL for a top category
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', int, (c) => c.notNull().defaultTo(0))
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.createIndex('categories_nickname').on('categories').columns(['nickname']).execute()
  await db.schema
    .createTable('products')
    .addColumn('id', int, (c) => key(c))
    .addColumn('shop_id', int, (c) => ref(c.notNull(), 'products.shop_id', 'shops.id'))
    .addColumn('category_id', int, (c) => ref(c, 'products.category_id', 'categories.id'))
    .addColumn('group_id', int) // variants of one article share a group (NULL: no variants)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('subtitle', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price_cents', int, (c) => c.notNull().check(sql`price_cents >= 0`))
    .addColumn('market_price_cents', int, (c) => c.notNull().defaultTo(0))
    .addColumn('stock', int, (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`stock >= 0`),
    )
    .addColumn('sales', int, (c) => c.notNull().defaultTo(0))
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]')) // JSON array of paths below /Public
    .addColumn('description', 'text', (c) => c.notNull().defaultTo('')) // rich text (sanitised by the client)
    .addColumn('on_sale', int, (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', int, (c) => c.notNull())
    .addColumn('fare_cents', int, (c) => c.notNull().defaultTo(0))
    .addColumn('params_html', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tag', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_main', int, (c) => c.notNull().defaultTo(1))
    .addColumn('sort', int, (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('products_category').on('products').columns(['category_id']).execute()
  await db.schema.createIndex('products_shop').on('products').columns(['shop_id']).execute()
  await db.schema.createIndex('products_group').on('products').columns(['group_id']).execute()
  // A cart line keeps its id for life: once ordered it stays as the order's line (order_id set),
  // so reviews and after-sales requests can name it by the same id.
  await db.schema
    .createTable('cart_lines')
    .addColumn('id', int, (c) => key(c))
    .addColumn('member_id', int, (c) => ref(c.notNull(), 'cart_lines.member_id', 'members.id'))
    .addColumn('product_id', int, (c) => ref(c.notNull(), 'cart_lines.product_id', 'products.id'))
    .addColumn('quantity', int, (c) => c.notNull().check(sql`quantity >= 1`))
    .addColumn('kind', 'text', (c) =>
      c
        .notNull()
        .defaultTo('cart')
        .check(sql`kind IN ('cart', 'buynow')`),
    )
    .addColumn('order_id', int, (c) => ref(c, 'cart_lines.order_id', 'orders.id'))
    .addColumn('price_cents', int) // unit price frozen when ordered
    .addColumn('spec_text', 'text', (c) => c.notNull().defaultTo('')) // variant values ("黑色 256GB") frozen when ordered
    .addColumn('created_at', int, (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('flash_item_id', int, (c) => ref(c, 'cart_lines.flash_item_id', 'flash_sale_items.id'))
    .addColumn('flash_starts_at', int)
    .addColumn('flash_ends_at', int)
    .addColumn('refunded_at', int)
    .execute()
  await db.schema.createIndex('cart_lines_member').on('cart_lines').columns(['member_id', 'order_id']).execute()
  await db.schema
    .createIndex('cart_lines_open')
    .on('cart_lines')
    .unique()
    .columns(['member_id', 'product_id'])
    .where(sql<boolean>`order_id IS NULL AND kind = 'cart'`)
    .execute()
  await db.schema.createIndex('cart_lines_order').on('cart_lines').columns(['order_id']).execute()
  await db.schema.createIndex('cart_lines_flash').on('cart_lines').columns(['flash_item_id']).execute()
  await db.schema.createIndex('cart_lines_product_order').on('cart_lines').columns(['product_id', 'order_id']).execute()
  await db.schema
    .createTable('addresses')
    .addColumn('id', int, (c) => key(c))
    .addColumn('member_id', int, (c) => ref(c.notNull(), 'addresses.member_id', 'members.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('province', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('area', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .addColumn('is_default', int, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', int, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('addresses_member').on('addresses').columns(['member_id']).execute()
  await db.schema.createIndex('addresses_default').on('addresses').columns(['member_id', 'is_default']).execute()
  await db.schema
    .createTable('coupons')
    .addColumn('id', int, (c) => key(c))
    .addColumn('shop_id', int, (c) => ref(c, 'coupons.shop_id', 'shops.id')) // NULL: usable in every shop
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('amount_cents', int, (c) => c.notNull().check(sql`amount_cents > 0`))
    .addColumn('threshold_cents', int, (c) => c.notNull().defaultTo(0))
    .addColumn('starts_at', int, (c) => c.notNull())
    .addColumn('ends_at', int, (c) => c.notNull())
    .addColumn('total', int, (c) => c.notNull().defaultTo(0)) // pieces the coupon centre can hand out
    .addColumn('taken', int, (c) => c.notNull().defaultTo(0))
    .addColumn('offered', int, (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createTable('member_coupons')
    .addColumn('id', int, (c) => key(c))
    .addColumn('member_id', int, (c) => ref(c.notNull(), 'member_coupons.member_id', 'members.id'))
    .addColumn('coupon_id', int, (c) => ref(c.notNull(), 'member_coupons.coupon_id', 'coupons.id'))
    .addColumn('used_order_id', int, (c) => ref(c, 'member_coupons.used_order_id', 'orders.id')) // NULL while unused
    .addColumn('received_at', int, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('member_coupons_member').on('member_coupons').columns(['member_id']).execute()
  // One order per shop. Orders submitted together share pay_sn, the number the payment centre pays.
  await db.schema
    .createTable('orders')
    .addColumn('id', int, (c) => key(c))
    .addColumn('sn', 'text', (c) => c.notNull().unique())
    .addColumn('pay_sn', 'text', (c) => c.notNull())
    .addColumn('member_id', int, (c) => ref(c.notNull(), 'orders.member_id', 'members.id'))
    .addColumn('shop_id', int, (c) => ref(c.notNull(), 'orders.shop_id', 'shops.id'))
    .addColumn('state', int, (c) => c.notNull().defaultTo(0))
    .addColumn('warn', int, (c) => c.notNull().defaultTo(0))
    .addColumn('goods_cents', int, (c) => c.notNull())
    .addColumn('freight_cents', int, (c) => c.notNull().defaultTo(0))
    .addColumn('discount_cents', int, (c) => c.notNull().defaultTo(0))
    .addColumn('total_cents', int, (c) => c.notNull())
    .addColumn('member_coupon_id', int, (c) => ref(c, 'orders.member_coupon_id', 'member_coupons.id'))
    .addColumn('message', 'text', (c) => c.notNull().defaultTo(''))
    // delivery address as it was when ordered
    .addColumn('addr_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('addr_phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('addr_region', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('addr_detail', 'text', (c) => c.notNull().defaultTo(''))
    // invoice fields as sent
    .addColumn('invoice_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('invoice_title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('invoice_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('invoice_number', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('invoice_content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('invoice_phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pay_method', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('carrier', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tracking_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', int, (c) => c.notNull())
    .addColumn('paid_at', int)
    .addColumn('shipped_at', int)
    .addColumn('received_at', int)
    .addColumn('invoice_state', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('invoice_unit', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cancelled_at', int)
    .addColumn('completed_at', int)
    .addColumn('pay_deadline', int)
    .execute()
  await db.schema.createIndex('orders_member').on('orders').columns(['member_id', 'state']).execute()
  await db.schema.createIndex('orders_pay_sn').on('orders').columns(['pay_sn']).execute()
  await db.schema.createIndex('orders_pay_deadline').on('orders').columns(['state', 'pay_deadline']).execute()
  await db.schema.createIndex('orders_state_created').on('orders').columns(['state', 'created_at']).execute()
  await db.schema.createIndex('orders_state_paid').on('orders').columns(['state', 'paid_at']).execute()
  await db.schema.createIndex('orders_created').on('orders').columns(['created_at']).execute()
  await db.schema.createIndex('orders_paid').on('orders').columns(['paid_at']).execute()
  await db.schema.createIndex('orders_addr_phone').on('orders').columns(['addr_phone']).execute()
  await db.schema
    .createTable('favourites')
    .addColumn('id', int, (c) => key(c))
    .addColumn('member_id', int, (c) => ref(c.notNull(), 'favourites.member_id', 'members.id'))
    .addColumn('product_id', int, (c) => ref(c.notNull(), 'favourites.product_id', 'products.id'))
    .addColumn('created_at', int, (c) => c.notNull())
    .addUniqueConstraint('favourites_member_id_product_id_key', ['member_id', 'product_id'])
    .execute()
  await db.schema
    .createTable('footprints')
    .addColumn('id', int, (c) => key(c))
    .addColumn('member_id', int, (c) => ref(c.notNull(), 'footprints.member_id', 'members.id'))
    .addColumn('product_id', int, (c) => ref(c.notNull(), 'footprints.product_id', 'products.id'))
    .addColumn('viewed_at', int, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('footprints_member').on('footprints').columns(['member_id', 'viewed_at']).execute()
  // A property ("颜色", "内存", "品牌"). Its values either belong to one variant group (a
  // variant property: the ids then name one article, so a full choice names one product) or are
  // shared by every product (a filter such as a brand).
  await db.schema
    .createTable('properties')
    .addColumn('id', int, (c) => key(c))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', int, (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createTable('property_values')
    .addColumn('id', int, (c) => key(c))
    .addColumn('property_id', int, (c) => ref(c.notNull(), 'property_values.property_id', 'properties.id'))
    .addColumn('group_id', int) // NULL: a shared filter value
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', int, (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('property_values_group').on('property_values').columns(['group_id', 'property_id']).execute()
  await db.schema
    .createTable('product_values')
    .addColumn('product_id', int, (c) => ref(c.notNull(), 'product_values.product_id', 'products.id'))
    .addColumn('value_id', int, (c) => ref(c.notNull(), 'product_values.value_id', 'property_values.id'))
    .addPrimaryKeyConstraint('product_values_pkey', ['product_id', 'value_id'])
    .execute()
  await db.schema.createIndex('product_values_value').on('product_values').columns(['value_id']).execute()
  await db.schema
    .createTable('reviews')
    .addColumn('id', int, (c) => key(c))
    .addColumn('product_id', int, (c) => ref(c.notNull(), 'reviews.product_id', 'products.id'))
    .addColumn('member_id', int, (c) => ref(c, 'reviews.member_id', 'members.id')) // NULL for imported reviews
    .addColumn('cart_line_id', int, (c) => ref(c, 'reviews.cart_line_id', 'cart_lines.id')) // the order line reviewed, when known
    .addColumn('author_name', 'text', (c) => c.notNull().defaultTo('')) // shown when there is no member
    .addColumn('author_avatar', 'text', (c) => c.notNull().defaultTo('/home/images/toux04.png'))
    .addColumn('stars', int, (c) => c.notNull().check(sql`stars BETWEEN 1 AND 5`))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]')) // JSON array of paths below /Public
    .addColumn('created_at', int, (c) => c.notNull())
    .addColumn('edited_at', int)
    .execute()
  await db.schema.createIndex('reviews_product').on('reviews').columns(['product_id', 'created_at']).execute()
  await db.schema.createIndex('reviews_member_line').on('reviews').columns(['member_id', 'cart_line_id']).execute()
  await db.schema.createIndex('reviews_line').on('reviews').unique().columns(['cart_line_id']).execute()
  await db.schema.createIndex('reviews_member').on('reviews').columns(['member_id', 'created_at']).execute()
  // Pictures and links of the home page: banner, nav (icons), activity, ad.
  // target is a page name; target_params a JSON object of page parameters.
  await db.schema
    .createTable('home_blocks')
    .addColumn('id', int, (c) => key(c))
    .addColumn('block', 'text', (c) => c.notNull().check(sql`block IN ('banner', 'nav', 'activity', 'ad')`))
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('target', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('target_params', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('sort', int, (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createTable('news')
    .addColumn('id', int, (c) => key(c))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', int, (c) => c.notNull())
    .execute()
  // Daily flash-sale slots, by minute of the day; a slot runs every day.
  await db.schema
    .createTable('flash_sale_slots')
    .addColumn('id', int, (c) => key(c))
    .addColumn('start_minute', int, (c) => c.notNull().check(sql`start_minute BETWEEN 0 AND 1439`))
    .addColumn('end_minute', int, (c) => c.notNull().check(sql`end_minute BETWEEN 1 AND 1440`))
    .execute()
  await db.schema
    .createTable('flash_sale_items')
    .addColumn('id', int, (c) => key(c))
    .addColumn('slot_id', int, (c) => ref(c.notNull(), 'flash_sale_items.slot_id', 'flash_sale_slots.id'))
    .addColumn('product_id', int, (c) => ref(c.notNull(), 'flash_sale_items.product_id', 'products.id'))
    .addColumn('price_cents', int, (c) => c.notNull().check(sql`price_cents >= 0`))
    .addColumn('stock', int, (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`stock >= 0`),
    )
    .addColumn('tag', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', int, (c) => c.notNull().defaultTo(0))
    .addColumn('limit_num', int, (c) => c.notNull().defaultTo(1))
    .addColumn('stopped_at', int)
    .execute()
  await db.schema.createIndex('flash_sale_items_slot').on('flash_sale_items').columns(['slot_id', 'sort']).execute()
  // Server-chosen product lists: 'jinxuan' (selected goods), 'recommend', 'brand', 'promotion',
  // 'tejia' (limited-time), 'new', and topic lists 'topic:<slug>'.
  await db.schema
    .createTable('showcase_items')
    .addColumn('list', 'text', (c) => c.notNull())
    .addColumn('product_id', int, (c) => ref(c.notNull(), 'showcase_items.product_id', 'products.id'))
    .addColumn('sort', int, (c) => c.notNull().defaultTo(0))
    .addColumn('ends_at', int)
    .addPrimaryKeyConstraint('showcase_items_pkey', ['list', 'product_id'])
    .execute()
  await db.schema
    .createTable('topics')
    .addColumn('slug', 'text', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('hot_keywords')
    .addColumn('id', int, (c) => key(c))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', int, (c) => c.notNull().defaultTo(0))
    .execute()
  // A member's own search history (visitors keep theirs on the device).
  await db.schema
    .createTable('search_logs')
    .addColumn('id', int, (c) => key(c))
    .addColumn('member_id', int, (c) => ref(c.notNull(), 'search_logs.member_id', 'members.id'))
    .addColumn('keyword', 'text', (c) => c.notNull())
    .addColumn('created_at', int, (c) => c.notNull())
    .addUniqueConstraint('search_logs_member_id_keyword_key', ['member_id', 'keyword'])
    .execute()
  // One row per code sent. `challenge` is the opaque id the client gets back and returns with the
  // typed code; the code itself is kept only as a hash bound to its challenge.
  await db.schema
    .createTable('sms_challenges')
    .addColumn('id', int, (c) => key(c))
    .addColumn('challenge', 'text', (c) => c.notNull().unique())
    .addColumn('purpose', 'text', (c) => c.notNull().check(sql`purpose IN ('phone', 'member', 'bind')`))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('member_id', int, (c) => ref(c, 'sms_challenges.member_id', 'members.id', 'cascade')) // member and bind codes
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('sent_at', int, (c) => c.notNull())
    .addColumn('expires_at', int, (c) => c.notNull())
    .addColumn('used_at', int)
    .addColumn('wrong_tries', int, (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('sms_challenges_phone').on('sms_challenges').columns(['phone', 'sent_at']).execute()
  await db.schema.createIndex('sms_challenges_expiry').on('sms_challenges').columns(['expires_at']).execute()
  await db.schema.createIndex('sms_challenges_sent').on('sms_challenges').columns(['sent_at']).execute()
  // The stand-in for an SMS gateway: every message sent, readable by tests and demo users.
  await db.schema
    .createTable('sms_outbox')
    .addColumn('id', int, (c) => key(c))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('sent_at', int, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sms_outbox_phone').on('sms_outbox').columns(['phone', 'id']).execute()
  // A passed first step of registration, recovery (bound to a cookie token) or the identity check of
  // a logged-in member (bound to the session code). Single use, short-lived.
  await db.schema
    .createTable('account_passes')
    .addColumn('id', int, (c) => key(c))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('register', 'forget', 'identity')`))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('member_id', int, (c) => ref(c, 'account_passes.member_id', 'members.id', 'cascade'))
    .addColumn('created_at', int, (c) => c.notNull())
    .addColumn('expires_at', int, (c) => c.notNull())
    .addColumn('used_at', int)
    .addColumn('uses', int, (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('account_passes_expiry').on('account_passes').columns(['expires_at']).execute()
  // The service agreement and privacy policy shown at registration; the operator may edit it.
  await db.schema
    .createTable('agreements')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('updated_at', int, (c) => c.notNull())
    .execute()
  // One row per "/aliapy.html" or "/wxapy.html" request. `target_sn` is what the payment centre
  // pays: a submission's pay_sn or one order's sn. The amount is the server's, fixed when prepared.
  await db.schema
    .createTable('payments')
    .addColumn('id', int, (c) => key(c))
    .addColumn('member_id', int, (c) => ref(c.notNull(), 'payments.member_id', 'members.id'))
    .addColumn('method', 'text', (c) => c.notNull().check(sql`method IN ('alipay', 'wechat')`))
    .addColumn('target_sn', 'text', (c) => c.notNull())
    .addColumn('prepay_id', 'text', (c) => c.notNull().unique())
    .addColumn('nonce', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('timestamp', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('amount_cents', int, (c) => c.notNull())
    .addColumn('created_at', int, (c) => c.notNull())
    .addColumn('settled_at', int)
    .execute()
  await db.schema.createIndex('payments_member').on('payments').columns(['member_id', 'target_sn']).execute()
  // Delivery track of an order: what the carrier reported, newest shown first. Entries for the
  // order's own steps (submitted, paid) are derived from its times and not stored here.
  await db.schema
    .createTable('order_tracks')
    .addColumn('id', int, (c) => key(c))
    .addColumn('order_id', int, (c) => ref(c.notNull(), 'order_tracks.order_id', 'orders.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('created_at', int, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('order_tracks_order').on('order_tracks').columns(['order_id', 'created_at']).execute()
  // Texts of the app that the mall may change without a release (rich text, sanitised by the client).
  await db.schema
    .createTable('app_texts')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('updated_at', int, (c) => c.notNull().defaultTo(0))
    .execute()
  // Attempts counted by throttles (login, SMS sending, code checks, the console login), shared by
  // every server process. One row per counted attempt in a bucket such as "login:n:<phone>:<address>";
  // rows older than the longest window are purged.
  await db.schema
    .createTable('throttle_hits')
    .addColumn('id', int, (c) => key(c))
    .addColumn('bucket', 'text', (c) => c.notNull())
    .addColumn('at', int, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('throttle_hits_bucket').on('throttle_hits').columns(['bucket', 'at']).execute()
  await db.schema.createIndex('throttle_hits_at').on('throttle_hits').columns(['at']).execute()
  await db.schema
    .createTable('notices')
    .addColumn('id', int, (c) => key(c))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('summary', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', int, (c) => c.notNull())
    .addColumn('withdrawn_at', int)
    .execute()
  await db.schema.createIndex('notices_created').on('notices').columns(['created_at']).execute()
  // page_name: the window that shows the promotion (only detail pages the client knows)
  await db.schema
    .createTable('promotions')
    .addColumn('id', int, (c) => key(c))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('summary', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('page_name', 'text', (c) => c.notNull().defaultTo('aboutnews'))
    .addColumn('created_at', int, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('promotions_created').on('promotions').columns(['created_at']).execute()
  // One notice per order and kind (paid, shipped, received, refunded); read_at NULL while unread.
  await db.schema
    .createTable('order_notices')
    .addColumn('id', int, (c) => key(c))
    .addColumn('member_id', int, (c) => ref(c.notNull(), 'order_notices.member_id', 'members.id'))
    .addColumn('order_id', int, (c) => ref(c.notNull(), 'order_notices.order_id', 'orders.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', int, (c) => c.notNull())
    .addColumn('read_at', int)
    .addUniqueConstraint('order_notices_order_id_kind_key', ['order_id', 'kind'])
    .execute()
  await db.schema.createIndex('order_notices_member').on('order_notices').columns(['member_id', 'created_at']).execute()
  await db.schema
    .createTable('feedback')
    .addColumn('id', int, (c) => key(c))
    .addColumn('member_id', int, (c) => ref(c.notNull(), 'feedback.member_id', 'members.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', int, (c) => c.notNull())
    .addColumn('handled_at', int)
    .addColumn('handled_by', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.createIndex('feedback_created').on('feedback').columns(['created_at']).execute()
  await db.schema.createIndex('feedback_handled').on('feedback').columns(['handled_at', 'created_at']).execute()
  await db.schema
    .createTable('feedback_pictures')
    .addColumn('id', int, (c) => key(c))
    .addColumn('feedback_id', int, (c) => ref(c.notNull(), 'feedback_pictures.feedback_id', 'feedback.id'))
    .addColumn('position', int, (c) => c.notNull())
    .addColumn('path', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('feedback_pictures_feedback').on('feedback_pictures').columns(['feedback_id']).execute()
  // One collection per member and coupon in the coupon centre; the key refuses a second one even
  // when two requests race.
  await db.schema
    .createTable('coupon_claims')
    .addColumn('member_id', int, (c) => ref(c.notNull(), 'coupon_claims.member_id', 'members.id'))
    .addColumn('coupon_id', int, (c) => ref(c.notNull(), 'coupon_claims.coupon_id', 'coupons.id'))
    .addColumn('created_at', int, (c) => c.notNull())
    .addPrimaryKeyConstraint('coupon_claims_pkey', ['member_id', 'coupon_id'])
    .execute()
  // Return requests (refund with return of the goods) for lines of received orders, and the
  // refund ledger. States and moves: see rules.ts in server/src/aftersales.
  await db.schema
    .createTable('return_requests')
    .addColumn('id', int, (c) => key(c))
    .addColumn('member_id', int, (c) => ref(c.notNull(), 'return_requests.member_id', 'members.id'))
    .addColumn('order_id', int, (c) => ref(c.notNull(), 'return_requests.order_id', 'orders.id'))
    .addColumn('state', int, (c) => c.notNull().defaultTo(0))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]')) // JSON array of paths below /upload/userimage
    .addColumn('refund_cents', int, (c) => c.notNull()) // fixed when requested: what was paid for the lines
    .addColumn('refuse_reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('send_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('send_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', int, (c) => c.notNull())
    .addColumn('deadline_at', int, (c) => c.notNull()) // unanswered by then: agreed
    .addColumn('agreed_at', int)
    .addColumn('refused_at', int)
    .addColumn('sent_at', int)
    .addColumn('received_at', int)
    .addColumn('refunded_at', int)
    .addColumn('withdrawn_at', int)
    .execute()
  await db.schema.createIndex('return_requests_member').on('return_requests').columns(['member_id', 'created_at']).execute()
  await db.schema.createIndex('return_requests_state').on('return_requests').columns(['state', 'created_at']).execute()
  await db.schema.createIndex('return_requests_order').on('return_requests').columns(['order_id']).execute()
  // open_line_id holds the line id while the request counts (every state but refused), so the
  // unique index allows one open request per line and a new one after a refusal.
  await db.schema
    .createTable('return_lines')
    .addColumn('id', int, (c) => key(c))
    .addColumn('return_id', int, (c) => ref(c.notNull(), 'return_lines.return_id', 'return_requests.id'))
    .addColumn('cart_line_id', int, (c) => ref(c.notNull(), 'return_lines.cart_line_id', 'cart_lines.id'))
    .addColumn('open_line_id', int)
    .execute()
  await db.schema.createIndex('return_lines_return').on('return_lines').columns(['return_id']).execute()
  await db.schema.createIndex('return_lines_line').on('return_lines').columns(['cart_line_id']).execute()
  await db.schema.createIndex('return_lines_open').on('return_lines').unique().columns(['open_line_id']).execute()
  // Customer-service chat: one conversation per member and shop, its messages in id order.
  // staff_read_id: the newest member message the staff have seen (the console's unread count).
  await db.schema
    .createTable('chat_conversations')
    .addColumn('id', int, (c) => key(c))
    .addColumn('member_id', int, (c) => ref(c.notNull(), 'chat_conversations.member_id', 'members.id'))
    .addColumn('shop_id', int, (c) => ref(c.notNull(), 'chat_conversations.shop_id', 'shops.id'))
    .addColumn('created_at', int, (c) => c.notNull())
    .addColumn('last_at', int, (c) => c.notNull())
    .addColumn('staff_read_id', int, (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createIndex('chat_conversations_member_shop')
    .on('chat_conversations')
    .unique()
    .columns(['member_id', 'shop_id'])
    .execute()
  await db.schema.createIndex('chat_conversations_last').on('chat_conversations').columns(['last_at']).execute()
  // is_user 1 = written by the member, 0 = by the staff; chat_type 1 = text, 2 = picture (path).
  // delivered_at: when a staff message first reached the member's chat.
  await db.schema
    .createTable('chat_messages')
    .addColumn('id', int, (c) => key(c))
    .addColumn('conversation_id', int, (c) => ref(c.notNull(), 'chat_messages.conversation_id', 'chat_conversations.id'))
    .addColumn('is_user', int, (c) => c.notNull())
    .addColumn('chat_type', int, (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('show_time', int, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', int, (c) => c.notNull())
    .addColumn('delivered_at', int)
    .execute()
  await db.schema.createIndex('chat_messages_conversation').on('chat_messages').columns(['conversation_id', 'id']).execute()
  // The greeting a member gets on the first visit to a shop's service; staff may change it.
  await db.schema
    .createTable('chat_greetings')
    .addColumn('shop_id', int, (c) => ref(c.primaryKey(), 'chat_greetings.shop_id', 'shops.id'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('updated_at', int, (c) => c.notNull())
    .execute()
  // Staff of the mall: each logs into the console with a name and password of their own, in one
  // role (operator: orders, returns, chat; merchandiser: products, promotions, notices; admin: all
  // of it and the staff accounts). Passwords are kept as scrypt hashes like the members'.
  await db.schema
    .createTable('staff')
    .addColumn('id', int, (c) => key(c))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('active', int, (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', int, (c) => c.notNull())
    .execute()
  // Console sessions: `digest` is a digest of the cookie's code, never the code.
  await db.schema
    .createTable('staff_sessions')
    .addColumn('id', int, (c) => key(c))
    .addColumn('digest', 'text', (c) => c.notNull().unique())
    .addColumn('staff_id', int, (c) => ref(c.notNull(), 'staff_sessions.staff_id', 'staff.id'))
    .addColumn('created_at', int, (c) => c.notNull())
    .addColumn('last_used_at', int, (c) => c.notNull())
    .addColumn('ended_at', int)
    .execute()
  await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').columns(['staff_id']).execute()
  await db.schema.createIndex('staff_sessions_used').on('staff_sessions').columns(['last_used_at']).execute()
  // What staff did to money, stock and orders: appended only, never changed from the console.
  // `staff_name` is kept as it was at the time so the entry still names someone after renames.
  await db.schema
    .createTable('audit_log')
    .addColumn('id', int, (c) => key(c))
    .addColumn('at', int, (c) => c.notNull())
    .addColumn('staff_id', int)
    .addColumn('staff_name', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('before_val', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('after_val', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.createIndex('audit_log_at').on('audit_log').columns(['at']).execute()
  // Money paid back goes through the payment provider outside any database transaction: a refund is
  // first claimed here (committed), then the provider is called with the claim's key, then settled.
  // The key (return-<id>, order-<id>) is the idempotency key the provider sees: a repeat returns the
  // refund it already made, so a claim taken over after a crash never pays twice.
  await db.schema
    .createTable('refund_claims')
    .addColumn('id', int, (c) => key(c))
    .addColumn('refund_key', 'text', (c) => c.notNull())
    .addColumn('return_id', int, (c) => ref(c, 'refund_claims.return_id', 'return_requests.id'))
    .addColumn('order_id', int, (c) => ref(c.notNull(), 'refund_claims.order_id', 'orders.id'))
    .addColumn('member_id', int, (c) => ref(c.notNull(), 'refund_claims.member_id', 'members.id'))
    .addColumn('amount_cents', int, (c) => c.notNull())
    .addColumn('state', int, (c) => c.notNull().defaultTo(0)) // 0 claimed (provider being asked), 1 refunded, 2 failed
    .addColumn('token', 'text', (c) => c.notNull()) // the holder of the claim; settling checks it
    .addColumn('claimed_at', int, (c) => c.notNull())
    .addColumn('attempts', int, (c) => c.notNull().defaultTo(1))
    .addColumn('error', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('updated_at', int, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('refund_claims_key').on('refund_claims').unique().columns(['refund_key']).execute()
  await db.schema.createIndex('refund_claims_order').on('refund_claims').columns(['order_id']).execute()
  // Money paid back, one row per key (return-<id>, order-<id>): refunds of return requests and of
  // orders the mall cancelled; the unique indexes make each once only.
  await db.schema
    .createTable('refunds')
    .addColumn('id', int, (c) => key(c))
    .addColumn('refund_key', 'text', (c) => c.notNull())
    .addColumn('return_id', int, (c) => ref(c, 'refunds.return_id', 'return_requests.id'))
    .addColumn('order_id', int, (c) => ref(c.notNull(), 'refunds.order_id', 'orders.id'))
    .addColumn('member_id', int, (c) => ref(c.notNull(), 'refunds.member_id', 'members.id'))
    .addColumn('amount_cents', int, (c) => c.notNull())
    .addColumn('method', 'text', (c) => c.notNull())
    .addColumn('refund_no', 'text', (c) => c.notNull())
    .addColumn('created_at', int, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('refunds_key').on('refunds').unique().columns(['refund_key']).execute()
  await db.schema.createIndex('refunds_return').on('refunds').unique().columns(['return_id']).execute()
  await db.schema.createIndex('refunds_order').on('refunds').columns(['order_id']).execute()
  // The payment sandbox's own record of the refunds it made, by idempotency key (a provider keeps
  // this on its side); calls counts how often it was asked.
  await db.schema
    .createTable('sandbox_refunds')
    .addColumn('refund_key', 'text', (c) => c.primaryKey())
    .addColumn('amount_cents', int, (c) => c.notNull())
    .addColumn('refund_no', 'text', (c) => c.notNull())
    .addColumn('calls', int, (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', int, (c) => c.notNull())
    .execute()
  // Tokens staff members make for their scripts: the console acts with that member's name and role.
  // Only a digest of each token is kept; a revoked one stays listed with its revocation time.
  await db.schema
    .createTable('staff_tokens')
    .addColumn('id', int, (c) => key(c))
    .addColumn('staff_id', int, (c) => ref(c.notNull(), 'staff_tokens.staff_id', 'staff.id'))
    .addColumn('label', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('digest', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', int, (c) => c.notNull())
    .addColumn('last_used_at', int)
    .addColumn('revoked_at', int)
    .execute()
  await db.schema.createIndex('staff_tokens_staff').on('staff_tokens').columns(['staff_id']).execute()
  // Console sessions opened with OPERATOR_TOKEN in the token form: `digest` is a digest of the
  // cookie's code, `token_digest` of the token it was opened with (a changed token ends them);
  // ended at logout like a staff session.
  await db.schema
    .createTable('token_sessions')
    .addColumn('id', int, (c) => key(c))
    .addColumn('digest', 'text', (c) => c.notNull().unique())
    .addColumn('token_digest', 'text', (c) => c.notNull())
    .addColumn('created_at', int, (c) => c.notNull())
    .addColumn('last_used_at', int, (c) => c.notNull())
    .addColumn('ended_at', int)
    .execute()
  await db.schema.createIndex('token_sessions_used').on('token_sessions').columns(['last_used_at']).execute()
  // Pictures each member stored, with their stored size: the hourly upload budget is counted from
  // these rows, so every server process shares it. Rows older than the window are purged.
  await db.schema
    .createTable('upload_spend')
    .addColumn('id', int, (c) => key(c))
    .addColumn('member_id', int, (c) => c.notNull())
    .addColumn('at', int, (c) => c.notNull())
    .addColumn('bytes', int, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('upload_spend_member').on('upload_spend').columns(['member_id', 'at']).execute()
  await db.schema.createIndex('upload_spend_at').on('upload_spend').columns(['at']).execute()
  // The mall's settings an admin edits in the console: the return address members are shown, the
  // customer service's contact details, the stock below which a product counts as low.
  await db.schema
    .createTable('mall_settings')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('updated_at', int, (c) => c.notNull().defaultTo(0))
    .execute()
  await db
    .insertInto('agreements')
    .values([
      {
        name: 'agreement',
        content:
          '<h3>·提示条款</h3>\n<p>欢迎您与ZENTARIC平台经营者共同签署本《ZENTARIC平台服务协议》（下称“本协议”），并使用ZENTARIC平台服务。本协议由您与ZENTARIC平台经营者共同缔结，对双方具有同等的法律效力。</p>\n<p>本协议内容包括协议正文及所有ZENTARIC平台已经发布的或将来可能发布的各类规则。ZENTARIC平台有权根据需要不时修订本协议及各类规则，修订后的内容在平台公示后即生效。</p>\n<p>各条款前所列索引关键词仅为帮助您理解该条款表达的主旨之用，不影响或限制本协议条款的含义或解释。</p>\n<p>在您注册前，请您务必仔细阅读、充分理解协议中的条款内容，特别是免除或者限制责任的条款、法律适用和争议解决条款。</p>\n<p>当您按照注册页面提示填写信息、阅读并同意本协议且完成全部注册程序后，即表示您已充分阅读、理解并接受本协议的全部内容，并与ZENTARIC平台达成一致，成为ZENTARIC平台会员。</p>\n<h3>·隐私政策</h3>\n<p>ZENTARIC平台仅为提供服务所必需而收集您的手机号码、收货地址与订单信息，不会向第三方出售您的个人信息。您的登录密码经不可逆加密后保存，任何人均无法查看。</p>\n<p>您可以在“账户安全”中修改登录密码与绑定的手机号码。如对本政策有任何疑问，请通过在线客服与我们联系。</p>',
        updated_at: Date.now(),
      },
    ])
    .execute()
  await db
    .insertInto('app_texts')
    .values([
      {
        name: 'aboutapp',
        content:
          '<h3>关于zentaric</h3>\n<p>zentaric是一家面向全国消费者的综合网上商城，精选数码家电、食品茶饮等品类，自营与入驻商家并行，为您提供正品保障与便捷的购物体验。</p>\n<h3>我们的承诺</h3>\n<p>正品保障：自营商品均由品牌方或授权渠道直供；入驻商家须通过资质审核。</p>\n<p>售后无忧：支持退货退款申请，进度可在“退款/售后”中随时查看。</p>\n<p>安全支付：支持微信支付与支付宝，账户与支付信息全程加密传输。</p>\n',
        updated_at: 0,
      },
    ])
    .execute()
  await db
    .insertInto('mall_settings')
    .values([
      { name: 'return_name', value: 'zentaric售后服务中心', updated_at: 0 },
      { name: 'return_phone', value: '0571-88860000', updated_at: 0 },
      { name: 'return_address', value: '浙江省 杭州市 余杭区 文一西路1500号 zentaric退货仓', updated_at: 0 },
      { name: 'service_phone', value: '400-800-0000', updated_at: 0 },
      { name: 'service_hours', value: '每天 9:00-21:00', updated_at: 0 },
      { name: 'service_email', value: '', updated_at: 0 },
      { name: 'low_stock', value: '10', updated_at: 0 },
    ])
    .execute()
  await addForeignKeys()
}

export async function down(db: MigrationDb): Promise<void> {
  for (const table of [...TABLES].reverse()) {
    const drop = db.schema.dropTable(table)
    await (isPostgres(db) ? drop.cascade() : drop).execute()
  }
}

const TABLES = [
  'members',
  'sessions',
  'shops',
  'categories',
  'products',
  'cart_lines',
  'addresses',
  'coupons',
  'member_coupons',
  'orders',
  'favourites',
  'footprints',
  'properties',
  'property_values',
  'product_values',
  'reviews',
  'home_blocks',
  'news',
  'flash_sale_slots',
  'flash_sale_items',
  'showcase_items',
  'topics',
  'hot_keywords',
  'search_logs',
  'sms_challenges',
  'sms_outbox',
  'account_passes',
  'agreements',
  'payments',
  'order_tracks',
  'app_texts',
  'throttle_hits',
  'notices',
  'promotions',
  'order_notices',
  'feedback',
  'feedback_pictures',
  'coupon_claims',
  'return_requests',
  'return_lines',
  'chat_conversations',
  'chat_messages',
  'chat_greetings',
  'staff',
  'staff_sessions',
  'audit_log',
  'refund_claims',
  'refunds',
  'sandbox_refunds',
  'staff_tokens',
  'token_sessions',
  'upload_spend',
  'mall_settings',
]
