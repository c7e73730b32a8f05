// The demo mall's catalogue as data: stores, the category tree, articles with their
// specifications, and the home page. seed/catalogue.ts turns it into rows.

export interface SpecValue {
  /**
   * Becomes part of the product name: the values of a variant are joined with spaces after the
   * article name, as in 青禾K20 5G智能手机 曜石黑 8GB+256GB. A value without add or mul leaves the price
   * alone. If one value had both, mul would be applied before add. The values of a variant act in
   * the order of the properties, so a mul in a later property would also scale an add made
   * earlier.
   */
  name: string
  /** yuan added to the article's price */
  add?: number
  /** factor on the article's price */
  mul?: number
  /** colour of the variant's first picture */
  colour?: string
}

/**
 * The place of a property in its SPECS list decides how variants are numbered: the last property
 * changes fastest. A phone therefore runs 曜石黑 8GB, 曜石黑 12GB, 冰川白 8GB and so on to six variants,
 * and the first values of the properties together form the main variant.
 */
export interface SpecProperty {
  /**
   * Properties of equal name share one row in the properties table, whatever the kind: 规格 serves
   * weight, box, volume and size3 alike. The values below it are still inserted anew for each
   * article.
   */
  name: string
  /**
   * The index of a value sets its sort and, for a colour, its picture: index 0 uses the article's
   * first picture, index 2 the file ending in -c2. In SPECS the first value of a property carries
   * neither add nor mul, so the main variant costs exactly the article's price; keep new kinds
   * that way if that is to hold.
   */
  values: SpecValue[]
}

/** Variant kinds (规格): the properties whose values make the variants of an article. */
export const SPECS: Record<string, SpecProperty[]> = {
  phone: [
    {
      name: '颜色',
      values: [
        { name: '曜石黑', colour: '#2b2f36' },
        { name: '冰川白', colour: '#d9dde3' },
        { name: '远峰蓝', colour: '#4f7cac' },
      ],
    },
    { name: '内存', values: [{ name: '8GB+256GB' }, { name: '12GB+512GB', add: 800 }] },
  ],
  tablet: [
    {
      name: '颜色',
      values: [
        { name: '深空灰', colour: '#4a4e55' },
        { name: '银色', colour: '#c9ccd1' },
      ],
    },
    { name: '存储', values: [{ name: '128GB' }, { name: '256GB', add: 500 }] },
  ],
  audio: [
    {
      name: '颜色',
      values: [
        { name: '曜石黑', colour: '#2b2f36' },
        { name: '珍珠白', colour: '#e8e6e1' },
      ],
    },
  ],
  watch: [
    {
      name: '颜色',
      values: [
        { name: '曜石黑', colour: '#2b2f36' },
        { name: '星光银', colour: '#c0c4cc' },
      ],
    },
    { name: '表带', values: [{ name: '硅胶表带' }, { name: '皮质表带', add: 120 }] },
  ],
  laptop: [{ name: '配置', values: [{ name: 'i5/16G/512G' }, { name: 'i7/32G/1T', add: 1500 }] }],
  colour3: [
    {
      name: '颜色',
      values: [
        { name: '雅白', colour: '#e9e7e2' },
        { name: '深灰', colour: '#55595f' },
        { name: '雾蓝', colour: '#7d9bb8' },
      ],
    },
  ],
  clothes: [
    {
      name: '颜色',
      values: [
        { name: '黑色', colour: '#2a2a2a' },
        { name: '燕麦色', colour: '#cdb99a' },
      ],
    },
    { name: '尺码', values: [{ name: 'M' }, { name: 'L' }, { name: 'XL', add: 10 }] },
  ],
  shoes: [
    {
      name: '颜色',
      values: [
        { name: '白色', colour: '#eeeeee' },
        { name: '黑色', colour: '#2a2a2a' },
      ],
    },
    { name: '尺码', values: [{ name: '40' }, { name: '41' }, { name: '42' }] },
  ],
  weight: [{ name: '规格', values: [{ name: '500g' }, { name: '1kg', mul: 1.8 }] }],
  box: [{ name: '规格', values: [{ name: '单盒装' }, { name: '三盒装', mul: 2.7 }] }],
  volume: [{ name: '规格', values: [{ name: '50ml' }, { name: '100ml', mul: 1.7 }] }],
  size3: [{ name: '规格', values: [{ name: 'S码 (4-8kg)' }, { name: 'M码 (6-11kg)', add: 10 }, { name: 'L码 (9-14kg)', add: 20 }] }],
  bedding: [{ name: '尺寸', values: [{ name: '1.5米床' }, { name: '1.8米床', add: 80 }] }],
  single: [],
}

/** [name, brand, price in yuan, subtitle] */
export type Article = [string, string, number, string]

/**
 * Becomes one row in categories below its top. Its place in subs gives the row's sort and also
 * shifts which filter value its articles receive, so swapping two entries changes more than their
 * order.
 */
export interface Sub {
  name: string
  /**
   * Also names the category picture, /category/phone.svg for phone, so two subcategories with the
   * same nickname would point to the same file.
   */
  nickname: string
  /** picture shape of its products (see make-pictures) */
  kind: string
  /**
   * Has to be a key of SPECS. Since SPECS is typed as a Record with string keys, the compiler
   * accepts other strings too; a misspelt one yields undefined at run time, and seedArticles then
   * throws when it searches the properties for a colour.
   */
  spec: keyof typeof SPECS
  /**
   * Order is part of the data. The place in the whole catalogue gives the article's id and with it
   * the file names of its pictures, so an entry put in the middle shifts the ids of those after
   * it. The place within this array picks the store: indexes 1, 4, 7 and so on go to store 1, the
   * others to the store of the top. Of the four phones, only 星耀X9 Pro is thus sold by store 1.
   */
  articles: Article[]
}

/**
 * Becomes a category without a parent, sorted by its place in CATALOGUE from 1. Its shop has to be
 * the id of an entry in SHOPS, because that number is written to the products as it stands.
 */
export interface Top {
  /**
   * Serves as a key as well: seedCatalogue collects the main products under this name, and TOPICS
   * looks them up by it, so a renamed top has to be renamed there too.
   */
  name: string
  /**
   * Stands in as the variant colour where an article has no colour property: the monitors, with
   * spec single, take #4b5d7a from 电脑办公.
   */
  colour: string
  /** the second filter beside the brand */
  filter: { name: string; values: string[] }
  /** store of its articles that the mall does not sell itself */
  shop: number
  /**
   * The index of a subcategory is added to the index of the article to choose the filter value,
   * modulo the number of values. In 电脑办公, whose values are 办公, 游戏 and 学习, the keyboard has 0 + 1
   * and gets 游戏, the mouse 1 + 1 and gets 学习. Neighbouring subcategories thus start at different
   * values.
   */
  subs: Sub[]
}

/**
 * The ids are fixed here and inserted as given, because Top.shop refers to them. Store 1 is
 * special: seedCatalogue writes the number 1 itself for the articles the mall sells, so this entry
 * has to keep it. The banner path ends up in the column banner_image, while the column banner gets
 * an empty string. The colour is not written to the shops table. The const assertion makes the
 * array and its entries readonly to the compiler.
 */
export const SHOPS = [
  {
    id: 1,
    name: 'zentaric自营',
    logo: '/shop/1.svg',
    banner: '/shop/banner-1.svg',
    description: 'zentaric官方自营，正品保障，极速发货',
    is_self: 1,
    colour: '#ff6700',
  },
  {
    id: 2,
    name: '青禾数码专营店',
    logo: '/shop/2.svg',
    banner: '/shop/banner-2.svg',
    description: '专注手机与影音数码',
    is_self: 0,
    colour: '#3a7bd5',
  },
  {
    id: 3,
    name: '拾光服饰旗舰店',
    logo: '/shop/3.svg',
    banner: '/shop/banner-3.svg',
    description: '简约舒适的日常穿搭',
    is_self: 0,
    colour: '#b5485d',
  },
  {
    id: 4,
    name: '知味食品旗舰店',
    logo: '/shop/4.svg',
    banner: '/shop/banner-4.svg',
    description: '产地直采 新鲜到家',
    is_self: 0,
    colour: '#c8843a',
  },
  {
    id: 5,
    name: '森屿家居旗舰店',
    logo: '/shop/5.svg',
    banner: '/shop/banner-5.svg',
    description: '让家更温暖的好物',
    is_self: 0,
    colour: '#5b8c5a',
  },
  {
    id: 6,
    name: '北辰运动专营店',
    logo: '/shop/6.svg',
    banner: '/shop/banner-6.svg',
    description: '专业运动 户外装备',
    is_self: 0,
    colour: '#2f6f8f',
  },
  {
    id: 7,
    name: '暖阳母婴旗舰店',
    logo: '/shop/7.svg',
    banner: '/shop/banner-7.svg',
    description: '宝宝用品 放心之选',
    is_self: 0,
    colour: '#e0866f',
  },
] as const

/**
 * Both seedArticles and seedCatalogue walk this tree, top by top and article by article, and pair
 * their results by position. Prices are in yuan and may have a fraction. The price given is that
 * of the first variant; the others follow from SPECS. The nuts at 89.9 cost 242.90 as 三盒装: 8990
 * cents × 2.7 = 24273 is rounded to 24300 and reduced by 10. An article with spec single becomes
 * one product without a group.
 */
export const CATALOGUE: Top[] = [
  {
    name: '手机数码',
    colour: '#3a7bd5',
    shop: 2,
    filter: { name: '产品定位', values: ['旗舰', '性价比', '入门'] },
    subs: [
      {
        name: '手机',
        nickname: 'phone',
        kind: 'phone',
        spec: 'phone',
        articles: [
          ['青禾K20 5G智能手机', '青禾', 1999, '6.7英寸高刷屏 5000mAh大电池'],
          ['星耀X9 Pro 影像旗舰手机', '星耀', 4599, '一英寸大底主摄 卫星通信'],
          ['云帆Note 12 长续航手机', '云帆', 1299, '6000mAh 超长续航'],
          ['北辰S5 轻薄5G手机', '北辰', 2499, '7.2mm 轻薄机身 120Hz'],
        ],
      },
      {
        name: '平板电脑',
        nickname: 'tablet',
        kind: 'tablet',
        spec: 'tablet',
        articles: [
          ['青禾Pad 11 平板电脑', '青禾', 1899, '11英寸 2.5K护眼屏'],
          ['星耀Tab S8 学习平板', '星耀', 2699, '手写笔 学习办公两不误'],
        ],
      },
      {
        name: '耳机音箱',
        nickname: 'audio',
        kind: 'audio',
        spec: 'audio',
        articles: [
          ['轻享真无线蓝牙耳机 Z1', '青禾', 199, '主动降噪 30小时续航'],
          ['便携蓝牙音箱 S3', '云帆', 299, 'IPX7防水 户外长续航'],
          ['头戴式降噪耳机 H7', '星耀', 899, '40dB深度降噪 Hi-Res认证'],
        ],
      },
      {
        name: '智能手表',
        nickname: 'watch',
        kind: 'watch',
        spec: 'watch',
        articles: [
          ['星耀Watch 4 智能手表', '星耀', 1299, '血氧心率监测 14天续航'],
          ['青禾手环 8 NFC版', '青禾', 249, '1.62英寸大屏 支持门禁公交'],
        ],
      },
      {
        name: '充电配件',
        nickname: 'charger',
        kind: 'charger',
        spec: 'colour3',
        articles: [
          ['65W氮化镓快充充电器', '北辰', 69, '双口快充 折叠插脚'],
          ['20000mAh 移动电源', '云帆', 129, '22.5W快充 双向充电'],
          ['编织快充数据线 1.5米', '青禾', 29, '6A快充 耐弯折'],
        ],
      },
    ],
  },
  {
    name: '电脑办公',
    colour: '#4b5d7a',
    shop: 2,
    filter: { name: '适用场景', values: ['办公', '游戏', '学习'] },
    subs: [
      {
        name: '笔记本',
        nickname: 'laptop',
        kind: 'laptop',
        spec: 'laptop',
        articles: [
          ['青禾Book 14 轻薄笔记本', '青禾', 4999, '14英寸2.8K屏 1.3kg'],
          ['星耀 Blade 16 游戏本', '星耀', 7999, 'RTX显卡 240Hz电竞屏'],
        ],
      },
      {
        name: '键盘鼠标',
        nickname: 'keyboard',
        kind: 'keyboard',
        spec: 'colour3',
        articles: [
          ['无线机械键盘 K87', '北辰', 399, '三模连接 热插拔轴体'],
          ['静音无线鼠标 M2', '云帆', 79, '静音微动 人体工学'],
        ],
      },
      {
        name: '显示器',
        nickname: 'monitor',
        kind: 'monitor',
        spec: 'single',
        articles: [
          ['27英寸4K设计显示器', '星耀', 1899, '99% sRGB 90W反向充电'],
          ['24英寸护眼办公显示器', '云帆', 799, 'IPS 低蓝光 可升降支架'],
        ],
      },
      {
        name: '办公文具',
        nickname: 'stationery',
        kind: 'book',
        spec: 'box',
        articles: [
          ['按动中性笔 0.5mm', '拾光', 19, '顺滑速干 12支装'],
          ['A5活页笔记本', '拾光', 25, '加厚道林纸 可拆卸'],
        ],
      },
    ],
  },
  {
    name: '家用电器',
    colour: '#2f8f83',
    shop: 5,
    filter: { name: '能效等级', values: ['一级能效', '二级能效'] },
    subs: [
      {
        name: '厨房小电',
        nickname: 'kitchen',
        kind: 'appliance',
        spec: 'colour3',
        articles: [
          ['智能电饭煲 4L', '暖阳', 299, '球釜内胆 24小时预约'],
          ['空气炸锅 5.5L', '森屿', 259, '无油低脂 可视窗口'],
          ['破壁料理机', '暖阳', 499, '静音破壁 一键清洗'],
        ],
      },
      {
        name: '生活电器',
        nickname: 'living',
        kind: 'appliance',
        spec: 'single',
        articles: [
          ['无线吸尘器 V8', '北辰', 1299, '150AW大吸力 60分钟续航'],
          ['冷暖两用风扇', '森屿', 399, '直流变频 遥控定时'],
          ['除湿机 20L', '云帆', 999, '智能恒湿 静音运行'],
        ],
      },
      {
        name: '个护电器',
        nickname: 'personal',
        kind: 'appliance',
        spec: 'colour3',
        articles: [
          ['高速负离子吹风机', '暖阳', 399, '11万转高速马达 速干护发'],
          ['声波电动牙刷', '青禾', 159, '五种模式 90天续航'],
        ],
      },
    ],
  },
  {
    name: '服饰鞋包',
    colour: '#b5485d',
    shop: 3,
    filter: { name: '风格', values: ['休闲', '商务', '运动'] },
    subs: [
      {
        name: '男装',
        nickname: 'menswear',
        kind: 'shirt',
        spec: 'clothes',
        articles: [
          ['男士纯棉圆领T恤', '拾光', 79, '新疆长绒棉 亲肤透气'],
          ['男士轻薄羽绒服', '北辰', 499, '90%白鸭绒 可收纳'],
          ['男士商务休闲衬衫', '拾光', 159, '免烫抗皱 修身版型'],
        ],
      },
      {
        name: '女装',
        nickname: 'womenswear',
        kind: 'shirt',
        spec: 'clothes',
        articles: [
          ['女士针织开衫', '拾光', 189, '柔软羊毛混纺 百搭'],
          ['女士高腰阔腿裤', '木槿', 169, '垂感面料 显瘦'],
          ['女士连帽卫衣', '木槿', 139, '加绒保暖 宽松版型'],
        ],
      },
      {
        name: '运动鞋',
        nickname: 'sneakers',
        kind: 'shoe',
        spec: 'shoes',
        articles: [
          ['轻量缓震跑步鞋', '北辰', 399, '回弹中底 透气网面'],
          ['经典小白板鞋', '拾光', 259, '头层牛皮 百搭休闲'],
        ],
      },
      {
        name: '箱包',
        nickname: 'bags',
        kind: 'bag',
        spec: 'colour3',
        articles: [
          ['20英寸登机箱', '云帆', 399, 'PC材质 静音万向轮'],
          ['商务双肩电脑包', '北辰', 199, '防泼水 15.6英寸'],
        ],
      },
    ],
  },
  {
    name: '美妆个护',
    colour: '#d16b8e',
    shop: 1,
    filter: { name: '适用肤质', values: ['干性', '油性', '所有肤质'] },
    subs: [
      {
        name: '护肤',
        nickname: 'skincare',
        kind: 'bottle',
        spec: 'volume',
        articles: [
          ['玻尿酸补水精华液', '木槿', 199, '深层补水 改善干燥'],
          ['温和氨基酸洁面乳', '森屿', 69, '温和清洁 不紧绷'],
          ['清爽保湿乳液', '木槿', 129, '轻薄质地 快速吸收'],
        ],
      },
      {
        name: '彩妆',
        nickname: 'makeup',
        kind: 'lipstick',
        spec: 'single',
        articles: [
          ['丝绒哑光口红', '木槿', 129, '显色持久 不拔干'],
          ['轻透气垫BB霜', '木槿', 169, '遮瑕提亮 轻薄服帖'],
        ],
      },
      {
        name: '洗护',
        nickname: 'haircare',
        kind: 'bottle',
        spec: 'volume',
        articles: [
          ['无硅油氨基酸洗发水', '森屿', 59, '控油蓬松 温和不刺激'],
          ['香氛沐浴露', '暖阳', 49, '持久留香 滋润'],
        ],
      },
    ],
  },
  {
    name: '食品生鲜',
    colour: '#c8843a',
    shop: 4,
    filter: { name: '产地', values: ['云南', '福建', '新疆', '浙江'] },
    subs: [
      {
        name: '休闲零食',
        nickname: 'snacks',
        kind: 'box',
        spec: 'box',
        articles: [
          ['每日坚果礼盒 750g', '知味', 89.9, '6种坚果果干 独立小包'],
          ['手撕牛肉干', '知味', 49, '内蒙古风干 香辣味'],
          ['海苔脆片 零食大礼包', '原野', 39.9, '非油炸 儿童零食'],
        ],
      },
      {
        name: '茶叶冲饮',
        nickname: 'tea',
        kind: 'tea',
        spec: 'weight',
        articles: [
          ['高山乌龙茶', '知味', 128, '清香型 罐装'],
          ['云南普洱熟茶饼', '原野', 168, '勐海古树 七年陈'],
          ['挂耳咖啡 中深烘焙', '知味', 59, '现磨新鲜 10包装'],
        ],
      },
      {
        name: '粮油调味',
        nickname: 'grain',
        kind: 'bag',
        spec: 'weight',
        articles: [
          ['五常稻花香大米', '原野', 69, '东北新米 软糯香甜'],
          ['特级初榨橄榄油', '知味', 99, '冷压榨 低酸度'],
        ],
      },
      {
        name: '新鲜水果',
        nickname: 'fruit',
        kind: 'fruit',
        spec: 'weight',
        articles: [
          ['阿克苏冰糖心苹果', '原野', 39.9, '产地直发 脆甜多汁'],
          ['赣南脐橙', '原野', 35.9, '果园现摘 酸甜可口'],
          ['云南蓝莓 大果', '知味', 49.9, '鲜果冷链到家'],
        ],
      },
    ],
  },
  {
    name: '母婴玩具',
    colour: '#e0866f',
    shop: 7,
    filter: { name: '适用年龄', values: ['0-1岁', '1-3岁', '3岁以上'] },
    subs: [
      {
        name: '奶粉辅食',
        nickname: 'formula',
        kind: 'can',
        spec: 'box',
        articles: [
          ['婴儿配方奶粉 3段', '暖阳', 268, '800g 含乳铁蛋白'],
          ['有机米粉 高铁', '暖阳', 69, '宝宝第一口辅食'],
        ],
      },
      {
        name: '纸尿裤',
        nickname: 'diapers',
        kind: 'box',
        spec: 'size3',
        articles: [
          ['超薄透气纸尿裤', '暖阳', 129, '干爽不闷 柔软亲肤'],
          ['拉拉裤 成长裤', '森屿', 139, '360°弹力腰围'],
        ],
      },
      {
        name: '益智玩具',
        nickname: 'toys',
        kind: 'toy',
        spec: 'single',
        articles: [
          ['儿童积木 300粒', '拾光', 159, '大颗粒 安全环保'],
          ['磁力片 拼搭玩具', '暖阳', 129, '强磁力 100片装'],
          ['儿童平衡车', '北辰', 299, '无脚踏 锻炼平衡'],
        ],
      },
    ],
  },
  {
    name: '家居家装',
    colour: '#5b8c5a',
    shop: 5,
    filter: { name: '材质', values: ['纯棉', '实木', '陶瓷'] },
    subs: [
      {
        name: '床上用品',
        nickname: 'bedding',
        kind: 'bedding',
        spec: 'bedding',
        articles: [
          ['全棉四件套', '森屿', 299, '60支长绒棉 亲肤柔软'],
          ['蚕丝被 冬被', '森屿', 699, '桑蚕丝填充 轻盈保暖'],
        ],
      },
      {
        name: '收纳整理',
        nickname: 'storage',
        kind: 'box',
        spec: 'colour3',
        articles: [
          ['透明收纳箱 3个装', '森屿', 89, '加厚可叠加'],
          ['桌面收纳盒', '拾光', 39, '多格分类 简约'],
        ],
      },
      {
        name: '厨具餐具',
        nickname: 'tableware',
        kind: 'bowl',
        spec: 'box',
        articles: [
          ['陶瓷餐具套装', '森屿', 199, '釉下彩 可微波'],
          ['不粘炒锅 32cm', '暖阳', 259, '麦饭石涂层 少油烟'],
        ],
      },
      {
        name: '灯具',
        nickname: 'lamps',
        kind: 'lamp',
        spec: 'colour3',
        articles: [
          ['护眼台灯 国AA级', '云帆', 199, '无频闪 多档调光'],
          ['智能吸顶灯', '青禾', 399, '语音控制 无极调光'],
        ],
      },
    ],
  },
  {
    name: '运动户外',
    colour: '#2f6f8f',
    shop: 6,
    filter: { name: '运动类型', values: ['跑步', '健身', '露营'] },
    subs: [
      {
        name: '健身器材',
        nickname: 'fitness',
        kind: 'dumbbell',
        spec: 'single',
        articles: [
          ['可调节哑铃 20kg', '北辰', 399, '快速调节 家用健身'],
          ['加厚瑜伽垫', '北辰', 79, 'TPE材质 防滑'],
        ],
      },
      {
        name: '户外装备',
        nickname: 'outdoor',
        kind: 'tent',
        spec: 'colour3',
        articles: [
          ['自动速开帐篷', '原野', 499, '3-4人 防雨防晒'],
          ['户外折叠椅', '原野', 129, '铝合金 便携'],
          ['冲锋衣 三合一', '北辰', 599, '防风防水 可拆内胆'],
        ],
      },
      {
        name: '骑行',
        nickname: 'cycling',
        kind: 'bike',
        spec: 'single',
        articles: [
          ['骑行头盔', '北辰', 199, '一体成型 透气'],
          ['山地自行车 27速', '北辰', 1599, '铝合金车架 油压碟刹'],
        ],
      },
    ],
  },
  {
    name: '图书文娱',
    colour: '#7a5fb0',
    shop: 1,
    filter: { name: '读者', values: ['儿童', '青少年', '成人'] },
    subs: [
      {
        name: '童书',
        nickname: 'kidsbooks',
        kind: 'book',
        spec: 'single',
        articles: [
          ['儿童百科全书 全8册', '拾光', 128, '彩图注音版'],
          ['绘本故事 睡前读物', '拾光', 59, '精装 10册'],
        ],
      },
      {
        name: '文学小说',
        nickname: 'novels',
        kind: 'book',
        spec: 'single',
        articles: [
          ['经典文学名著 套装', '拾光', 99, '全译本 精装'],
          ['悬疑推理小说精选', '拾光', 45, '年度畅销'],
        ],
      },
      {
        name: '乐器',
        nickname: 'instruments',
        kind: 'guitar',
        spec: 'colour3',
        articles: [
          ['民谣吉他 41寸', '木槿', 599, '云杉面板 初学推荐'],
          ['电子琴 61键', '星耀', 399, '力度键盘 教学功能'],
        ],
      },
    ],
  },
]

/**
 * The place in the list becomes sort, from 1 for 手机 to 10 for 吹风机, so a word put in front moves
 * the others back by one.
 */
export const HOT_KEYWORDS = ['手机', '蓝牙耳机', '坚果', '羽绒服', '空气炸锅', '茶叶', '跑步鞋', '平板电脑', '四件套', '吹风机']

/**
 * The first entry is the newest: each one is dated a day before the one above it, so the fifth
 * lies four days before the seed time. Fresh news therefore belongs at the top. The content is
 * HTML and is stored as it stands, without passing through esc, so a markup character meant as
 * text has to be written as an entity here.
 */
export const NEWS = [
  {
    title: '年货节狂欢开启，全场满299减50',
    content: '<p>年货节期间，全场商品满299元立减50元，数码家电、食品生鲜等品类同步参与。</p><p>活动时间：即日起至月底。</p>',
  },
  { title: '整点秒杀每两小时上新，好物低至五折', content: '<p>每天0点起每两小时一场秒杀，精选好物限量抢购，先到先得。</p>' },
  { title: '自营商品满99元免基础运费', content: '<p>所选地址自营订单满99元免基础运费(20kg内)，超出重量加收1元/kg续重运费。</p>' },
  { title: '新会员专享：领取新人礼包', content: '<p>注册成为会员即可在领券中心领取新人专享优惠券。</p>' },
  { title: '以旧换新：旧手机最高抵1500元', content: '<p>参与二手手机回收，旧机估价可直接抵扣新机货款。</p>' },
]

/**
 * Each topic becomes a showcase list named topic: plus the slug, holding the first variant of each
 * article in the named tops: topic:digital gets 14 + 8 = 22 products. The names in tops have to
 * equal a Top name to the letter; one that does not match adds nothing and raises no error. The
 * slug also stands in paths such as /topic/food.html in NAV_ICONS and in the banners of
 * seedCatalogue, so a rename has to reach those as well.
 */
export const TOPICS = [
  { slug: 'digital', title: '数码焕新', tops: ['手机数码', '电脑办公'] },
  { slug: 'food', title: '年货美食节', tops: ['食品生鲜'] },
  { slug: 'home', title: '品质家居', tops: ['家居家装', '家用电器'] },
  { slug: 'fashion', title: '冬季穿搭', tops: ['服饰鞋包', '运动户外'] },
]

/** The home page's navigation icons, five per row: [caption, icon, page, params]. */
export const NAV_ICONS: [string, string, string, Record<string, string>][] = [
  ['整点秒杀', 'spike', 'spike', {}],
  ['超值精选', 'chosen', 'chosen', {}],
  ['限时抢购', 'limited', 'limited_time', { shopurl: '限时抢购' }],
  ['每日上新', 'newest', 'newest', { shopurl: '每日上新' }],
  ['领券中心', 'coupon', 'receivecoupon', {}],
  ['品牌专区', 'brand', 'brand', { shopurl: '品牌专区' }],
  ['优惠促销', 'promotion', 'activity-list', { shopurl: '优惠促销' }],
  ['二手手机', 'phone', 'mobile_phone', {}],
  ['数码焕新', 'digital', 'productlist', { shopurl: '/topic/digital.html' }],
  ['年货美食', 'food', 'productlist', { shopurl: '/topic/food.html' }],
]
