import { Type, type Static } from '@sinclair/typebox'
import { Done, Id as IdField, OptionalText, PageParams, Text as Field, WholeNumber } from './fields.ts'

// Fields and replies of the catalogue. Fields are text; the access code is checked before them.
// Filters (`tid[5]`) and variant choices (`sid[]`) are read from the ordered pairs.

const Text = Type.String()
const Id = Type.Integer({ minimum: 1 })
const text = Type.Optional(Text)
const ProductId = IdField('商品编号不正确')

export const ProductParams = Type.Object({ id: ProductId })
/** `pix`: 1 综合, 2 销量, 4 价格; empty is 1 */
export const ListFields = Type.Object({ nickname: text, pix: OptionalText('排序方式不正确', { pattern: '^[124]?$' }) })
export const SearchFields = Type.Object({
  key: OptionalText('搜索关键字过长', { maxLength: 50 }),
  p: OptionalText('页码不正确', { pattern: '^([1-9][0-9]{0,14})?$' }),
})
/** a store: 0 is the mall's own */
export const StoreFields = Type.Object({ id: Field('店铺编号不正确', { pattern: '^(0|[1-9][0-9]{0,14})$' }) })
/** a quantity of one to six digits, at least 1 (its upper bound is the cart's rule) */
export const BuyFields = Type.Object({ id: ProductId, sun: WholeNumber('购买数量不正确', '^(?=[0-9]{1,6}$)0*[1-9][0-9]*$') })
export const FavouriteFields = Type.Object({ id: ProductId })
export { Done, PageParams }

export const ListRow = Type.Object({
  id: Id,
  image: Text,
  name: Text,
  price: Text,
  company_name: Text,
  counts: Type.Integer({ minimum: 0 }),
})
export type ListRow = Static<typeof ListRow>
export const FilterProperty = Type.Object({ id: Id, name: Text, son: Type.Array(Type.Object({ id: Id, name: Text })) })
export const ListReply = Type.Object({
  state: Type.Literal(1),
  msg: Text,
  data: Type.Object({ list: Type.Array(ListRow), num: Type.Integer({ minimum: 1 }), arrproperty: Type.Array(FilterProperty) }),
})

export const CategoryReply = Type.Object({
  state: Type.Literal(1),
  msg: Text,
  data: Type.Array(Type.Object({ id: Id, name: Text, son: Type.Array(Type.Object({ id: Id, name: Text, image: Text, nickname: Text })) })),
})

export const ProductDetailData = Type.Object({
  id: Id,
  images: Type.Array(Text),
  /** the seller's shop id; 0 for the mall's own store */
  uid: Type.Integer({ minimum: 0 }),
  usersshop: Type.Union([Type.Null(), Type.Object({ logo: Text, name: Text, users_id: Id })]),
  name: Text,
  price: Text,
  prices: Text,
  image: Text,
  content: Text,
  content2: Text,
  fareprice: Text,
  rstocknum: Type.Integer(),
  stock: Type.Integer({ minimum: 0 }),
  counts: Type.Integer({ minimum: 0 }),
  Shoprate: Type.Integer({ minimum: 0, maximum: 100 }),
  collection: Type.Union([Type.Literal(0), Type.Literal(1)]),
  commentarr: Type.Array(
    Type.Object({
      users: Type.Object({ image: Text, username: Text }),
      xins: Type.Integer(),
      addtime: Text,
      content: Text,
      image: Type.Array(Text),
    }),
  ),
  ModelProertyArr: Type.Array(Type.Object({ id: Id, name: Text, tag: Type.Array(Type.Object({ id: Id, name: Text })) })),
  model_proertytag_id: Type.Array(Type.Union([Id, Type.Literal('')])),
})
export type ProductDetailData = Static<typeof ProductDetailData>
export const ProductDetailReply = Type.Object({ state: Type.Literal(1), msg: Text, data: ProductDetailData })

export const AddCartReply = Type.Object({ state: Type.Literal(1), msg: Text, cartSum: Type.Integer({ minimum: 0 }) })
export const BuyNowReply = Type.Object({ state: Type.Literal(1), msg: Text, cartid: Id })
export const SearchReply = Type.Object({
  state: Type.Literal(1),
  msg: Text,
  data: Type.Object({ list: Type.Array(ListRow), num: Type.Integer({ minimum: 1 }) }),
})
/** The search screen: the hot words, and a member's own recent searches */
export const SearchWordsReply = Type.Object({
  state: Type.Literal(1),
  msg: Text,
  data: Type.Object({ keyword: Type.Array(Type.Object({ name: Text })), arr: Type.Array(Type.Object({ name: Text })) }),
})
/** The variant (a product id) the chosen values name */
export const VariantReply = Type.Object({ state: Type.Literal(1), msg: Text, data: Id })
