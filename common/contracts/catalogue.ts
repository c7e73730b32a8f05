import { Type, type Static } from '@sinclair/typebox'

// Fields and replies of the catalogue. Fields are text; the routes parse them and refuse with the
// screens' own texts.

const Text = Type.String()
const Id = Type.Integer({ minimum: 1 })

export const CatalogueFields = Type.Object({ code: Type.Optional(Text), uid: Type.Optional(Text) }, { additionalProperties: true })
export const ListFields = Type.Composite([CatalogueFields, Type.Object({ nickname: Type.Optional(Text), pix: Type.Optional(Text) })], { additionalProperties: true })
export const SearchFields = Type.Composite([CatalogueFields, Type.Object({ key: Type.Optional(Text), p: Type.Optional(Text) })], { additionalProperties: true })
export const BuyFields = Type.Object({ uid: Type.Optional(Text), code: Type.Optional(Text), id: Type.Optional(Text), sun: Type.Optional(Text) }, { additionalProperties: true })

export const ListRow = Type.Object({ id: Id, image: Text, name: Text, price: Text, company_name: Text, counts: Type.Integer({ minimum: 0 }) })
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
    Type.Object({ users: Type.Object({ image: Text, username: Text }), xins: Type.Integer(), addtime: Text, content: Text, image: Type.Array(Text) }),
  ),
  ModelProertyArr: Type.Array(Type.Object({ id: Id, name: Text, tag: Type.Array(Type.Object({ id: Id, name: Text })) })),
  model_proertytag_id: Type.Array(Type.Union([Id, Type.Literal('')])),
})
export type ProductDetailData = Static<typeof ProductDetailData>
export const ProductDetailReply = Type.Object({ state: Type.Literal(1), msg: Text, data: ProductDetailData })

export const AddCartReply = Type.Object({ state: Type.Literal(1), msg: Text, cartSum: Type.Integer({ minimum: 0 }) })
export const BuyNowReply = Type.Object({ state: Type.Literal(1), msg: Text, cartid: Id })
