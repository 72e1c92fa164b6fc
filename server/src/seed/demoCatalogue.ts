// The demo company's catalogue: classes, and per class its articles with their variants.
// Brands and makers are invented.

/** A size of an article with what differs in it: its model, price and unit. */
export interface SizeSpec {
  /**
   * The text of attribute 2 for this size, such as 135g. It is the only required field, because an
   * entry may differ from the article in nothing else.
   */
  size: string;
  /**
   * In the table below, the first entry of each list of such objects gives only its size and
   * leaves the model to the article; the second names its own.
   */
  model?: string;
  /**
   * Yuan, like the article's price, and the full price of this size rather than a surcharge. It
   * can be lower than the article's: the cooking oil is 79.9 for 5L and 32.9 for 1.8L.
   */
  price?: number;
  /**
   * For a size sold in another unit than the article. No entry in the table sets it so far; the
   * case of 24 bottles is an article of its own instead.
   */
  unit?: string;
}

/**
 * One article stands for several products, one for each variant in each size. The crisps have four
 * flavours and two sizes, which makes 8; a T-shirt with three colours and three sizes makes 9.
 * Each entry in the table gives either size or sizes, not both, so keep to one of them when adding
 * an article.
 */
export interface Article {
  /**
   * Not unique: the drinking water appears three times and the round-neck T-shirt twice, told
   * apart by model. Use name and model together where one article has to be found.
   */
  name: string;
  /**
   * The text of each brand occurs in exactly one name of DEMO_SUPPLIERS, so a supplier can be
   * found from it. A new brand needs a supplier whose name contains it, spelled the same way.
   */
  brand: string;
  /**
   * The unit that price refers to: the single bottle of water costs 2 yuan per 瓶, the case of 24
   * costs 38 per 箱.
   */
  unit: string;
  /** 规格型号 */
  model: string;
  /** retail price, yuan */
  price: number;
  /** attribute 1 of each variant (flavour, colour ...) */
  variants: string[];
  /** attribute 2 (size, pack) */
  size?: string;
  /**
   * sizes: each variant comes in each of them (attribute 2); a size that is a capacity or a pack
   * carries its own model and price (a case of 24 is not priced as one bottle)
   */
  sizes?: Array<string | SizeSpec>;
  /**
   * Belongs to the article and not to the brand: the same clothing brand has T-shirts and socks
   * from different cities. It need not match the place in the supplier's name either.
   */
  origin?: string;
}

/**
 * A class of the lower level, the one that holds articles. Batch keeping, shelf life and picture
 * colour are set here once and so are the same for all its articles; goods that need other values
 * belong in another class.
 */
export interface DemoClass {
  /**
   * The two digits of the top class followed by two of its own, so 0203 is the third class under
   * 02. Keep it unique, since insertClasses returns its ids keyed by such numbers.
   */
  number: string;
  name: string;
  /** goods kept by batch and production date */
  batch?: boolean;
  /**
   * Days, given together with batch: the three food classes set both, with 365, 270 and 540, and
   * the other classes set neither.
   */
  shelfLifeDays?: number;
  /** tile colour of the product pictures */
  colour: string;
  /**
   * The order within a class carries no number or id; articles are listed by content only.
   */
  articles: Article[];
}

/**
 * A class of the upper level. It has no articles of its own, only lower classes. With number, name
 * and children it also fits the shape of ClassNode, so a tree of these can be given to
 * insertClasses, which ignores the additional fields.
 */
export interface DemoTopClass {
  /**
   * Two digits, and the prefix of every number in children; renumbering a top class means
   * renumbering those as well.
   */
  number: string;
  name: string;
  /** the place of the central warehouse that holds the class (A区-食品, B区-日化, C区-百货, D区-数码) */
  zone: number;
  /**
   * All lower classes share the zone above, so goods of one top class are kept in one place of the
   * central warehouse.
   */
  children: DemoClass[];
}

/**
 * Six top classes with 14 lower ones. The zones in use are 0 to 3, with stationery, clothing and
 * baby goods sharing 2, so the central warehouse this is used with needs at least four places in
 * the order given at zone. Plain strings in sizes, as for the T-shirts, mean that every size costs
 * the same; objects are used where a capacity or pack has its own model and price. Prices are yuan
 * as plain numbers and still need scaling, as parsePrice does in createSyntheticData, before they
 * are stored.
 */
export const DEMO_CLASSES: DemoTopClass[] = [
  {
    number: '01',
    zone: 0,
    name: '食品饮料',
    children: [
      {
        number: '0101',
        name: '饮料',
        batch: true,
        shelfLifeDays: 365,
        colour: '#1e88e5',
        articles: [
          { name: '青禾纯牛奶', brand: '青禾', unit: '盒', model: '250ml', price: 3.5, variants: ['原味', '低脂'], size: '250ml', origin: '内蒙古' },
          // one article per pack: the capacity is the variant the counter knows it by
          { name: '岚泉饮用天然水', brand: '岚泉', unit: '瓶', model: '550ml', price: 2, variants: ['550ml'], size: '瓶装', origin: '浙江' },
          { name: '岚泉饮用天然水', brand: '岚泉', unit: '瓶', model: '1.5L', price: 4, variants: ['1.5L'], size: '瓶装', origin: '浙江' },
          { name: '岚泉饮用天然水', brand: '岚泉', unit: '箱', model: '550ml×24', price: 38, variants: ['550ml×24'], size: '整箱', origin: '浙江' },
          { name: '果园鲜榨果汁', brand: '果园记', unit: '瓶', model: '300ml', price: 6.5, variants: ['橙汁', '苹果汁', '葡萄汁'], size: '300ml', origin: '山东' },
          { name: '云雾绿茶饮料', brand: '云雾', unit: '瓶', model: '500ml', price: 4, variants: ['无糖', '低糖'], size: '500ml', origin: '浙江' },
          { name: '杉记冰红茶', brand: '杉记', unit: '瓶', model: '500ml', price: 3.5, variants: ['柠檬', '蜂蜜'], size: '500ml', origin: '福建' },
          { name: '青禾酸奶', brand: '青禾', unit: '杯', model: '200g', price: 6.9, variants: ['原味', '草莓', '黄桃'], size: '200g', origin: '内蒙古' },
          { name: '杉记苏打水', brand: '杉记', unit: '瓶', model: '350ml', price: 5, variants: ['原味', '柠檬味', '白桃味'], size: '350ml', origin: '福建' },
        ],
      },
      {
        number: '0102',
        name: '休闲零食',
        batch: true,
        shelfLifeDays: 270,
        colour: '#fb8c00',
        articles: [
          { name: '麦香苏打饼干', brand: '麦香坊', unit: '包', model: '400g', price: 12.8, variants: ['原味', '葱香', '芝麻'], size: '400g', origin: '广东' },
          { name: '小溪薯片', brand: '小溪', unit: '袋', model: '70g', price: 7.5, variants: ['原味', '番茄味', '烧烤味', '黄瓜味'], sizes: [{ size: '70g' }, { size: '135g', model: '135g', price: 12.9 }], origin: '江苏' },
          { name: '坚果每日装', brand: '松果林', unit: '盒', model: '25g×30', price: 89, variants: ['混合坚果'], size: '25g×30', origin: '安徽' },
          { name: '溪谷牛肉干', brand: '溪谷', unit: '袋', model: '100g', price: 29.9, variants: ['五香', '麻辣', '沙爹'], size: '100g', origin: '内蒙古' },
          { name: '果园记果干', brand: '果园记', unit: '袋', model: '80g', price: 15.9, variants: ['芒果', '草莓', '黄桃'], size: '80g', origin: '山东' },
          { name: '松果林瓜子', brand: '松果林', unit: '袋', model: '200g', price: 12.9, variants: ['焦糖', '山核桃', '原味'], size: '200g', origin: '安徽' },
          { name: '星月巧克力', brand: '星月', unit: '盒', model: '120g', price: 25.9, variants: ['牛奶', '黑巧'], size: '120g', origin: '上海' },
        ],
      },
      {
        number: '0103',
        name: '粮油调味',
        batch: true,
        shelfLifeDays: 540,
        colour: '#8d6e63',
        articles: [
          { name: '东北珍珠米', brand: '稻香村田', unit: '袋', model: '5kg', price: 45.9, variants: ['粳米'], sizes: [{ size: '5kg' }, { size: '10kg', model: '10kg', price: 85.9 }], origin: '黑龙江' },
          { name: '花生调和油', brand: '金穗', unit: '桶', model: '5L', price: 79.9, variants: ['压榨'], sizes: [{ size: '5L' }, { size: '1.8L', model: '1.8L', price: 32.9 }], origin: '山东' },
          { name: '特级酱油', brand: '老街坊', unit: '瓶', model: '500ml', price: 9.9, variants: ['生抽', '老抽'], size: '500ml', origin: '广东' },
          { name: '酿造米醋', brand: '老街坊', unit: '瓶', model: '500ml', price: 6.5, variants: ['米醋', '陈醋'], size: '500ml', origin: '江苏' },
          { name: '精制食盐', brand: '老街坊', unit: '袋', model: '400g', price: 3, variants: ['加碘', '无碘'], size: '400g', origin: '四川' },
          { name: '高筋挂面', brand: '麦香坊', unit: '袋', model: '1kg', price: 8.8, variants: ['原味', '鸡蛋面'], size: '1kg', origin: '河南' },
        ],
      },
    ],
  },
  {
    number: '02',
    zone: 1,
    name: '日用百货',
    children: [
      {
        number: '0201',
        name: '个人洗护',
        colour: '#8e24aa',
        articles: [
          { name: '清润洗发露', brand: '青苔', unit: '瓶', model: '400ml', price: 39.9, variants: ['去屑', '柔顺', '控油'], sizes: [{ size: '400ml' }, { size: '750ml', model: '750ml', price: 59.9 }], origin: '广州' },
          { name: '薄荷牙膏', brand: '白露', unit: '支', model: '120g', price: 12.5, variants: ['清新薄荷', '绿茶', '竹炭'], sizes: [{ size: '120g' }, { size: '180g', model: '180g', price: 16.9 }], origin: '江苏' },
          { name: '软毛牙刷', brand: '白露', unit: '支', model: '单支', price: 8.9, variants: ['蓝色', '粉色', '绿色'], size: '成人', origin: '扬州' },
          { name: '植萃沐浴露', brand: '青苔', unit: '瓶', model: '750ml', price: 45, variants: ['牛奶', '樱花'], sizes: [{ size: '750ml' }, { size: '1L', model: '1L', price: 55 }], origin: '广州' },
        ],
      },
      {
        number: '0202',
        name: '家居清洁',
        colour: '#00897b',
        articles: [
          { name: '浓缩洗衣液', brand: '净朗', unit: '瓶', model: '2kg', price: 36.9, variants: ['薰衣草', '阳光清香'], size: '2kg', origin: '浙江' },
          { name: '洗洁精', brand: '净朗', unit: '瓶', model: '1.5kg', price: 15.9, variants: ['柠檬', '绿茶'], size: '1.5kg', origin: '浙江' },
          { name: '厨房湿巾', brand: '云朵', unit: '包', model: '80片', price: 13.8, variants: ['去油'], size: '80片', origin: '福建' },
          { name: '家用消毒液', brand: '净朗', unit: '瓶', model: '1kg', price: 19.9, variants: ['原味', '柠檬'], size: '1kg', origin: '浙江' },
          { name: '地板清洁剂', brand: '净朗', unit: '瓶', model: '2L', price: 25.9, variants: ['茉莉', '海洋'], size: '2L', origin: '浙江' },
          { name: '垃圾袋', brand: '家得宜', unit: '卷', model: '45×50cm', price: 6.9, variants: ['黑色', '彩色'], size: '30只', origin: '浙江' },
        ],
      },
      {
        number: '0203',
        name: '纸品湿巾',
        colour: '#43a047',
        articles: [
          { name: '抽取式面巾纸', brand: '云朵', unit: '提', model: '3层×120抽×6包', price: 19.9, variants: ['无香', '淡香'], size: '6包', origin: '福建' },
          { name: '卷纸', brand: '云朵', unit: '提', model: '4层×10卷', price: 32.9, variants: ['原色', '白色'], size: '10卷', origin: '福建' },
          { name: '厨房用纸', brand: '云朵', unit: '提', model: '2卷', price: 9.9, variants: ['原色'], sizes: [{ size: '2卷' }, { size: '4卷', model: '4卷', price: 17.9 }], origin: '福建' },
          { name: '湿厕纸', brand: '云朵', unit: '包', model: '40抽', price: 7.9, variants: ['无香'], sizes: [{ size: '40抽' }, { size: '80抽', model: '80抽', price: 12.9 }], origin: '福建' },
          { name: '婴儿手口湿巾', brand: '小树苗', unit: '包', model: '80抽', price: 16.5, variants: ['无香'], size: '80抽', origin: '浙江' },
        ],
      },
    ],
  },
  {
    number: '03',
    zone: 2,
    name: '文具办公',
    children: [
      {
        number: '0301',
        name: '书写工具',
        colour: '#3949ab',
        articles: [
          { name: '中性笔', brand: '墨岚', unit: '支', model: '0.5mm', price: 2.5, variants: ['黑色', '蓝色', '红色'], size: '0.5mm', origin: '上海' },
          { name: '自动铅笔', brand: '墨岚', unit: '支', model: '0.5mm', price: 9.9, variants: ['黑杆', '白杆'], size: '0.5mm', origin: '上海' },
          { name: '荧光笔套装', brand: '彩虹桥', unit: '盒', model: '6色', price: 15.8, variants: ['6色'], size: '套装', origin: '宁波' },
          { name: '学生钢笔', brand: '墨岚', unit: '支', model: 'F尖', price: 39, variants: ['黑杆', '蓝杆'], size: 'F尖', origin: '上海' },
          { name: '绘图橡皮', brand: '墨岚', unit: '块', model: '4B', price: 1.5, variants: ['白色', '彩色'], size: '4B', origin: '上海' },
          { name: '可擦白板笔', brand: '彩虹桥', unit: '支', model: '圆头', price: 4.5, variants: ['黑色', '红色', '蓝色'], size: '圆头', origin: '宁波' },
        ],
      },
      {
        number: '0302',
        name: '本册纸张',
        colour: '#5e35b1',
        articles: [
          { name: '线圈笔记本', brand: '纸鸢', unit: '本', model: 'A5 80页', price: 8.5, variants: ['横线', '方格', '空白'], sizes: [{ size: 'A5' }, { size: 'B5', model: 'B5 80页', price: 10.5 }], origin: '温州' },
          { name: 'A4复印纸', brand: '纸鸢', unit: '包', model: 'A4 70g 500张', price: 26.8, variants: ['白色'], size: 'A4', origin: '温州' },
          { name: '按扣文件袋', brand: '纸鸢', unit: '个', model: 'A4', price: 5.5, variants: ['蓝色', '透明', '黑色'], size: 'A4', origin: '温州' },
          { name: '牛皮纸信封', brand: '纸鸢', unit: '包', model: '10个', price: 4, variants: ['5号', '7号'], size: '10个', origin: '温州' },
          { name: '便利贴', brand: '彩虹桥', unit: '本', model: '76×76mm', price: 3.8, variants: ['黄色', '粉色', '蓝色', '绿色'], size: '100张', origin: '宁波' },
        ],
      },
    ],
  },
  {
    number: '04',
    zone: 3,
    name: '数码配件',
    children: [
      {
        number: '0401',
        name: '充电配件',
        colour: '#546e7a',
        articles: [
          { name: '快充数据线', brand: '极川', unit: '条', model: '1m', price: 29, variants: ['Type-C', 'Lightning', 'Micro'], sizes: [{ size: '1m' }, { size: '2m', model: '2m', price: 39 }], origin: '深圳' },
          { name: '20W充电头', brand: '极川', unit: '个', model: 'PD 20W', price: 59, variants: ['白色', '黑色'], size: '单口', origin: '深圳' },
          { name: '车载充电器', brand: '极川', unit: '个', model: '36W', price: 49, variants: ['双口', '单口'], size: '36W', origin: '深圳' },
          { name: '无线充电板', brand: '极川', unit: '个', model: '15W', price: 79, variants: ['白色', '黑色'], size: '15W', origin: '深圳' },
          { name: '移动电源', brand: '极川', unit: '个', model: '10000mAh', price: 99, variants: ['白色', '黑色', '蓝色'], size: '10000mAh', origin: '深圳' },
        ],
      },
      {
        number: '0402',
        name: '耳机音箱',
        colour: '#37474f',
        articles: [
          { name: '入耳式有线耳机', brand: '声澜', unit: '副', model: '3.5mm', price: 39, variants: ['黑色', '白色'], size: '3.5mm', origin: '东莞' },
          { name: '蓝牙耳机', brand: '声澜', unit: '副', model: 'TWS', price: 169, variants: ['黑色', '白色', '薄荷绿'], size: '半入耳', origin: '东莞' },
          { name: '头戴式耳机', brand: '声澜', unit: '副', model: '折叠', price: 199, variants: ['黑色', '白色'], size: '头戴', origin: '东莞' },
          { name: '迷你蓝牙音箱', brand: '声澜', unit: '个', model: '5W', price: 89, variants: ['灰色', '红色'], size: '5W', origin: '东莞' },
        ],
      },
    ],
  },
  {
    number: '05',
    zone: 2,
    name: '服装鞋袜',
    children: [
      {
        number: '0501',
        name: 'T恤',
        colour: '#e53935',
        articles: [
          { name: '纯棉圆领T恤', brand: '木棉', unit: '件', model: '男款', price: 59, variants: ['白色', '黑色', '灰色'], sizes: ['M', 'L', 'XL'], origin: '杭州' },
          { name: '纯棉圆领T恤', brand: '木棉', unit: '件', model: '女款', price: 59, variants: ['白色', '粉色', '浅蓝'], sizes: ['S', 'M', 'L'], origin: '杭州' },
          { name: '速干运动T恤', brand: '跃动', unit: '件', model: '通用', price: 79, variants: ['黑色', '蓝色'], sizes: ['L', 'XL', 'XXL'], origin: '晋江' },
        ],
      },
      {
        number: '0502',
        name: '袜子',
        colour: '#d81b60',
        articles: [
          { name: '精梳棉中筒袜', brand: '木棉', unit: '双', model: '男款', price: 12, variants: ['黑色', '灰色', '藏青'], size: '均码', origin: '诸暨' },
          { name: '船袜', brand: '木棉', unit: '双', model: '女款', price: 9.9, variants: ['白色', '肤色', '黑色'], size: '均码', origin: '诸暨' },
          { name: '毛圈运动袜', brand: '跃动', unit: '双', model: '中筒', price: 15, variants: ['白色', '黑色', '灰色'], size: '均码', origin: '诸暨' },
          { name: '儿童棉袜', brand: '小树苗', unit: '双', model: '儿童', price: 8, variants: ['卡通', '条纹'], size: 'S', origin: '诸暨' },
        ],
      },
    ],
  },
  {
    number: '06',
    zone: 2,
    name: '母婴用品',
    children: [
      {
        number: '0601',
        name: '喂养用品',
        colour: '#f4511e',
        articles: [
          { name: '宽口径奶瓶', brand: '小树苗', unit: '个', model: '240ml', price: 89, variants: ['PPSU', '玻璃'], size: '240ml', origin: '广州' },
          { name: '儿童餐具套装', brand: '小树苗', unit: '套', model: '5件', price: 69, variants: ['小熊', '小兔'], size: '5件', origin: '广州' },
          { name: '儿童吸管杯', brand: '小树苗', unit: '个', model: '300ml', price: 59, variants: ['蓝色', '粉色'], size: '300ml', origin: '广州' },
          { name: '婴儿米粉', brand: '禾苗', unit: '罐', model: '225g', price: 48, variants: ['原味', '胡萝卜', '铁锌钙'], size: '225g', origin: '黑龙江' },
        ],
      },
      {
        number: '0602',
        name: '纸尿裤',
        colour: '#ffb300',
        articles: [
          { name: '柔薄纸尿裤', brand: '小树苗', unit: '包', model: '片装', price: 99, variants: ['S码', 'M码', 'L码', 'XL码'], size: '60片', origin: '福建' },
          { name: '婴儿隔尿垫', brand: '小树苗', unit: '包', model: '10片', price: 39, variants: ['M码', 'L码'], size: '10片', origin: '福建' },
          { name: '拉拉裤', brand: '小树苗', unit: '包', model: '片装', price: 109, variants: ['L码', 'XL码', 'XXL码'], size: '44片', origin: '福建' },
        ],
      },
    ],
  },
];

/**
 * Two retail groups and two wholesale ones. The flag has the same meaning as wholesale on the
 * customers of CompanyData: those customers buy by sales order, the others are retail members. So
 * a customer's flag should be taken from its group and not set apart from it.
 */
export const DEMO_CUSTOMER_GROUPS = [
  { number: 'HY', name: '零售会员', wholesale: false },
  { number: 'VIP', name: 'VIP会员', wholesale: false },
  { number: 'PF', name: '批发客户', wholesale: true },
  { number: 'QY', name: '企业客户', wholesale: true },
];

/**
 * Names only, 25 of them. Neither a number nor a group is attached, so the code that inserts them
 * has to supply both.
 */
export const DEMO_MEMBERS = [
  '王建国', '李秀英', '张伟', '刘芳', '陈静', '杨洋', '赵敏', '黄磊', '周婷', '吴涛',
  '徐丽', '孙浩', '胡娟', '朱明', '高霞', '林峰', '何雪', '郭强', '马琳', '罗斌',
  '梁晨', '宋佳', '郑凯', '谢丹', '韩冰',
];

/**
 * Five more retail names, kept apart so that they can go into the VIP group. None of them is
 * repeated from the list above.
 */
export const DEMO_VIP = ['沈一帆', '冯雅琪', '曹子轩', '彭诗涵', '曾浩然'];

/**
 * Twelve small shops that buy goods to sell on; they suit the wholesale side of the groups, PF.
 */
export const DEMO_WHOLESALE = [
  '西溪便利店', '湖滨副食商店', '文三路小卖部', '拱宸桥超市', '城西百货批发部', '转塘日杂店',
  '良渚生活超市', '九堡烟酒店', '下沙学生超市', '滨江社区便利', '萧山城厢商行', '余杭好邻里',
];

/**
 * Eight firms from other trades, such as logistics or hotels, kept apart from the resellers above
 * because the groups have QY for business customers.
 */
export const DEMO_COMPANIES = [
  '杭州云帆科技有限公司', '浙江青松物业管理有限公司', '杭州晨光文化传媒有限公司', '杭州远山建筑设计事务所',
  '杭州禾木餐饮管理有限公司', '浙江星河教育咨询有限公司', '杭州蓝海物流有限公司', '杭州明月酒店管理有限公司',
];

/**
 * There are 27 names for the 27 brands of the catalogue, one each. The names that
 * DEMO_FEE_SUPPLIERS lists are spelled exactly as here; rename one in both places, or a lookup by
 * name will miss it. The order is free of any rule by class: later brands were put at the end, so
 * find a supplier by its name and not by its place in the list.
 */
export const DEMO_SUPPLIERS = [
  '杭州青禾乳业有限公司', '浙江岚泉水业有限公司', '山东果园记食品有限公司', '浙江云雾茶业有限公司',
  '福建杉记饮品有限公司', '广东麦香坊食品有限公司', '江苏小溪食品有限公司', '安徽松果林食品有限公司',
  '上海星月食品有限公司', '黑龙江稻香村田米业有限公司', '山东金穗粮油有限公司', '广州青苔日化有限公司',
  '江苏白露口腔护理用品有限公司', '浙江净朗日化有限公司', '福建云朵纸业有限公司', '上海墨岚文具有限公司',
  '宁波彩虹桥文具有限公司', '深圳极川电子有限公司', '东莞声澜电子有限公司', '杭州木棉服饰有限公司',
  // every brand has its own supplier: baby goods from a baby-goods maker, not from a paper mill
  '内蒙古溪谷食品有限公司', '广东老街坊调味品有限公司', '浙江家得宜日用品有限公司', '浙江小树苗母婴用品有限公司',
  '温州纸鸢纸品有限公司', '福建跃动体育用品有限公司', '黑龙江禾苗营养食品有限公司',
];

/** Suppliers an expense of the fee type may be paid to (office supplies from the stationers). */
export const DEMO_FEE_SUPPLIERS: Record<string, readonly string[]> = {
  办公用品: ['上海墨岚文具有限公司', '宁波彩虹桥文具有限公司', '温州纸鸢纸品有限公司'],
};

/**
 * shop is an index and not an id: 0 and 1 stand for the two shops seedDemoCore creates, in that
 * order, with four people each. It has to be turned into a shop id through shopIds before it goes
 * into the database or into CompanyData, and a 2 would find no shop there.
 */
export const DEMO_EMPS = [
  { name: '陈晓东', shop: 0 },
  { name: '王丽娜', shop: 0 },
  { name: '刘志强', shop: 0 },
  { name: '张美玲', shop: 0 },
  { name: '杨帆', shop: 1 },
  { name: '赵小雨', shop: 1 },
  { name: '孙文博', shop: 1 },
  { name: '李思琪', shop: 1 },
];
