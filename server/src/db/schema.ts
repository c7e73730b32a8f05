// Row types of the shop database for Kysely, one interface per table.
// A subsystem adds its own tables by merging into DB: declare module '../db/schema.ts' { interface DB { ... } }
import type { Generated } from 'kysely'

/**
 * A column typed Generated may be left out of an insert, as may a nullable one; the other columns
 * have to be given a value. A select returns the plain type, so id reads as a number.
 */
export interface AccountPassesTable {
  id: Generated<number>
  kind: string
  token_hash: string
  phone: Generated<string>
  member_id: number | null
  created_at: number
  expires_at: number
  used_at: number | null
}

export interface AddressesTable {
  id: Generated<number>
  member_id: number
  name: string
  phone: string
  province: string
  city: string
  area: string
  detail: string
  is_default: Generated<number>
  created_at: number
}

export interface AgreementsTable {
  name: string
  content: string
  updated_at: number
}

export interface AppTextsTable {
  name: string
  content: string
  updated_at: Generated<number>
}

export interface CartLinesTable {
  id: Generated<number>
  member_id: number
  product_id: number
  quantity: number
  kind: Generated<string>
  /**
   * The open cart lines that seedCatalogue inserts leave order_id and price_cents out, so both
   * types have to admit null.
   */
  order_id: number | null
  price_cents: number | null
  spec_text: Generated<string>
  created_at: number
  message: Generated<string>
}

export interface CategoriesTable {
  id: Generated<number>
  /**
   * Null on a top category; a subcategory holds the id of its top category, which seedCatalogue
   * therefore inserts first.
   */
  parent_id: number | null
  name: string
  image: Generated<string>
  sort: Generated<number>
  nickname: Generated<string>
}

export interface CouponsTable {
  id: Generated<number>
  shop_id: number | null
  title: string
  amount_cents: number
  threshold_cents: Generated<number>
  starts_at: number
  ends_at: number
  total: Generated<number>
  taken: Generated<number>
}

export interface FavouritesTable {
  id: Generated<number>
  member_id: number
  product_id: number
  created_at: number
}

export interface FlashSaleItemsTable {
  id: Generated<number>
  slot_id: number
  product_id: number
  price_cents: number
  stock: Generated<number>
  tag: Generated<string>
  sort: Generated<number>
}

export interface FlashSaleSlotsTable {
  id: Generated<number>
  /**
   * Minutes from the start of the day, with end_minute at most 1440 in the seeded slots: the one
   * starting at hour 22 runs from 1320 to 1440, so no seeded slot wraps past midnight.
   */
  start_minute: number
  end_minute: number
}

export interface FootprintsTable {
  id: Generated<number>
  member_id: number
  product_id: number
  viewed_at: number
}

export interface HomeBlocksTable {
  id: Generated<number>
  block: string
  title: Generated<string>
  image: Generated<string>
  target: Generated<string>
  /**
   * JSON text of an object, built with JSON.stringify by the seed; a seeded entry without
   * parameters holds an empty object, not an empty string.
   */
  target_params: Generated<string>
  sort: Generated<number>
}

export interface HotKeywordsTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
}

export interface MemberCouponsTable {
  id: Generated<number>
  member_id: number
  coupon_id: number
  used_order_id: number | null
  received_at: number
}

export interface MembersTable {
  id: Generated<number>
  phone: string
  password_hash: string
  nickname: Generated<string>
  gender: Generated<number>
  avatar: Generated<string>
  created_at: number
}

export interface NewsTable {
  id: Generated<number>
  title: string
  content: Generated<string>
  created_at: number
}

export interface OrderTracksTable {
  id: Generated<number>
  order_id: number
  name: string
  created_at: number
}

export interface OrdersTable {
  id: Generated<number>
  sn: string
  pay_sn: string
  member_id: number
  shop_id: number
  state: Generated<number>
  warn: Generated<number>
  goods_cents: number
  freight_cents: Generated<number>
  discount_cents: Generated<number>
  total_cents: number
  member_coupon_id: number | null
  message: Generated<string>
  addr_name: Generated<string>
  addr_phone: Generated<string>
  addr_region: Generated<string>
  addr_detail: Generated<string>
  invoice_type: Generated<string>
  invoice_title: Generated<string>
  invoice_name: Generated<string>
  invoice_number: Generated<string>
  invoice_content: Generated<string>
  invoice_phone: Generated<string>
  pay_method: Generated<string>
  carrier: Generated<string>
  tracking_no: Generated<string>
  created_at: number
  paid_at: number | null
  shipped_at: number | null
  received_at: number | null
  invoice_state: Generated<string>
  invoice_unit: Generated<string>
  cancelled_at: number | null
  completed_at: number | null
}

export interface PaymentsTable {
  id: Generated<number>
  member_id: number
  method: string
  target_sn: string
  prepay_id: string
  nonce: Generated<string>
  timestamp: Generated<string>
  amount_cents: number
  created_at: number
  settled_at: number | null
}

/**
 * Links a product to its variant values and to its filter values. A seeded phone variant has four
 * rows: colour, memory, brand and 产品定位.
 */
export interface ProductValuesTable {
  product_id: number
  value_id: number
}

export interface ProductsTable {
  id: Generated<number>
  shop_id: number
  category_id: number | null
  /**
   * Equal on the variants of one article and null on a seeded product without variants. The seed
   * takes the article's number from seedArticles, which is not a product id.
   */
  group_id: number | null
  name: string
  subtitle: Generated<string>
  price_cents: number
  market_price_cents: Generated<number>
  stock: Generated<number>
  sales: Generated<number>
  /**
   * JSON text of an array of picture paths below /Public, in the seed with the variant's own
   * picture first.
   */
  images: Generated<string>
  description: Generated<string>
  on_sale: Generated<number>
  created_at: number
  fare_cents: Generated<number>
  params_html: Generated<string>
  tag: Generated<string>
  /**
   * The seed sets 1 on the first variant of an article and 0 on the others, and hangs reviews,
   * showcase lists and flash sales on these main rows alone.
   */
  is_main: Generated<number>
  sort: Generated<number>
}

export interface PropertiesTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
}

export interface PropertyValuesTable {
  id: Generated<number>
  property_id: number
  /**
   * Null marks a value shared by articles, such as a brand. A seeded variant value carries the
   * article's number here, so 曜石黑 exists once for each article that offers it.
   */
  group_id: number | null
  name: string
  sort: Generated<number>
}

export interface ReviewsTable {
  id: Generated<number>
  product_id: number
  /**
   * Null in the seeded rows when the reviewer is no member; author_name then holds the name, and
   * it is empty when member_id is set.
   */
  member_id: number | null
  cart_line_id: number | null
  author_name: Generated<string>
  author_avatar: Generated<string>
  stars: number
  content: Generated<string>
  images: Generated<string>
  created_at: number
}

/** Kysely's Migrator: one row per migration run, `timestamp` an ISO time */
export interface KyselyMigrationTable {
  name: string
  timestamp: string
}

export interface SearchLogsTable {
  id: Generated<number>
  member_id: number
  keyword: string
  created_at: number
}

export interface SessionsTable {
  code: string
  member_id: number
  created_at: number
}

export interface ShopsTable {
  id: Generated<number>
  name: string
  logo: Generated<string>
  banner: Generated<string>
  description: Generated<string>
  is_self: Generated<number>
  /**
   * The seed puts the store's picture path here and leaves banner an empty string.
   */
  banner_image: Generated<string>
}

export interface ShowcaseItemsTable {
  /**
   * Name of the list the row belongs to, for example recommend or topic:food. A product may stand
   * in several lists, with its own sort in each, counted from 1 by the seed.
   */
  list: string
  product_id: number
  sort: Generated<number>
}

export interface SmsChallengesTable {
  id: Generated<number>
  challenge: string
  purpose: string
  phone: string
  member_id: number | null
  code_hash: string
  sent_at: number
  expires_at: number
  used_at: number | null
}

export interface SmsOutboxTable {
  id: Generated<number>
  phone: string
  code: string
  text: string
  sent_at: number
}

export interface TopicsTable {
  slug: string
  title: string
}

/** Filled by triggers: each character and pair of characters of a product's and its shop's names. */
export interface SearchTermsTable {
  term: string
  product_id: number
}

export interface StoredFilesTable {
  path: string
  data: Buffer
  created_at: number
}

/**
 * Keys are the table names used in queries, values the row types. It has to stay an interface,
 * since a type alias cannot be merged with the declarations of other modules.
 */
export interface DB {
  account_passes: AccountPassesTable
  addresses: AddressesTable
  agreements: AgreementsTable
  app_texts: AppTextsTable
  cart_lines: CartLinesTable
  categories: CategoriesTable
  coupons: CouponsTable
  favourites: FavouritesTable
  flash_sale_items: FlashSaleItemsTable
  flash_sale_slots: FlashSaleSlotsTable
  footprints: FootprintsTable
  home_blocks: HomeBlocksTable
  hot_keywords: HotKeywordsTable
  kysely_migration: KyselyMigrationTable
  member_coupons: MemberCouponsTable
  members: MembersTable
  news: NewsTable
  order_tracks: OrderTracksTable
  orders: OrdersTable
  payments: PaymentsTable
  product_values: ProductValuesTable
  products: ProductsTable
  properties: PropertiesTable
  property_values: PropertyValuesTable
  reviews: ReviewsTable
  search_logs: SearchLogsTable
  search_terms: SearchTermsTable
  sessions: SessionsTable
  shops: ShopsTable
  stored_files: StoredFilesTable
  showcase_items: ShowcaseItemsTable
  sms_challenges: SmsChallengesTable
  sms_outbox: SmsOutboxTable
  topics: TopicsTable
}
