// The demo mall's catalogue: shared by the seed and by the script that draws its pictures
// (scripts/make-mall-images.ts), so that every picture the seed names exists.

export interface DemoGoods {
  /** Picture file stem: <slug>-1.jpg … <slug>-<pictures>.jpg */
  slug: string;
  name: string;
  intro: string;
  /** hundredths of a coin */
  price: number;
  /**
   * Units left. Zero is a valid value: the last goods of the catalogue has stock 0 with 410 sold,
   * so the demo also holds one that is out of stock.
   */
  stock: number;
  /**
   * A fixed starting figure, independent of stock: neither is worked out from the other.
   */
  sold: number;
  /**
   * Optional in the type, yet goods built with g always carry true or false here, never undefined.
   */
  hot?: boolean;
  recommended?: boolean;
}

/**
 * The middle level. Goods belong to exactly one second type through nesting, with no id pointing
 * back up. A goods slug must be unique in the whole catalogue, not just in its list: picture names
 * are built from that slug alone, so two equal slugs would share the same files.
 */
export interface DemoSecondType { slug: string; name: string; goods: DemoGoods[] }
/**
 * The colour is text, not a number: 0x and then two hex digits each for red, green and blue.
 * '0x2a6fdb' is 42, 111, 219, the same triple HOT_KEYS writes out as decimals for one of its tags.
 */
export interface DemoTopType { slug: string; name: string; color: string; subs: DemoSecondType[] }

/** Pictures drawn per goods (the first is also its list picture). */
export const PICTURES_PER_GOODS = 3;
/** Pictures used inside the rich-text details. */
export const DETAIL_PICTURES = ['detail-1', 'detail-2', 'detail-3'];
/**
 * Stems without a file extension, as in DETAIL_PICTURES. A stem added here needs a picture drawn
 * under the same name.
 */
export const BANNERS = ['banner-1', 'banner-2', 'banner-3'];

/**
 * Builds one goods entry from a compact row. Flags is a set of letters in any order: 'h' sets hot,
 * 'r' sets recommended, 'hr' both, and the default '' leaves both false; other letters are ignored
 * without an error. Price, stock and sold are three plain numbers in a row, so the type checker
 * does not notice two of them swapped. In the first row 12950, 120, 860 means 129.50 coins, 120 in
 * stock and 860 sold.
 */
const g = (slug: string, name: string, intro: string, price: number, stock: number, sold: number, flags = ''): DemoGoods => ({
  slug, name, intro, price, stock, sold, hot: flags.includes('h'), recommended: flags.includes('r'),
});

/**
 * Four top types with three second types each, and ten goods under every top type: 40 goods, so
 * 120 goods pictures at PICTURES_PER_GOODS = 3. Each key in HOT_KEYS occurs in at least one goods
 * name here; when renaming goods, keep it so, or a hot key no longer matches any name.
 */
export const CATALOGUE: DemoTopType[] = [
  {
    slug: 'digital', name: '数码', color: '0x2a6fdb',
    subs: [
      { slug: 'audio', name: '耳机音箱', goods: [
        g('earbuds', '无线蓝牙耳机', '轻巧入耳，续航二十小时', 12950, 120, 860, 'hr'),
        g('headphones', '头戴式降噪耳机', '主动降噪，通勤好伴侣', 39900, 30, 215, 'r'),
        g('speaker', '便携蓝牙音箱', '小身材大声音，防水设计', 8800, 60, 432, 'h'),
      ] },
      { slug: 'phone', name: '手机配件', goods: [
        g('case', '透明手机壳', '全包防摔，不发黄', 1990, 500, 1520, 'h'),
        g('charger', '快充充电器', '双口快充，出差必备', 4500, 200, 640),
        g('powerbank', '迷你充电宝', '一万毫安，口袋大小', 6900, 80, 388, 'r'),
        g('cable', '编织数据线', '耐弯折，一米长', 250, 999, 2310),
      ] },
      { slug: 'wear', name: '智能穿戴', goods: [
        g('band', '运动手环', '心率睡眠全天监测', 15900, 40, 176, 'r'),
        g('watch', '儿童电话手表', '定位通话，家长放心', 29900, 15, 58),
        g('ring', '智能计步指环', '小巧一枚，记录每一步', 9900, 25, 33),
      ] },
    ],
  },
  {
    slug: 'food', name: '食品', color: '0x2aa86b',
    subs: [
      { slug: 'tea', name: '茶叶', goods: [
        g('longjing', '西湖龙井茶叶礼盒', '明前嫩芽，清香回甘', 25000, 50, 96, 'hr'),
        g('puer', '云南普洱茶饼', '陈年熟茶，汤色红浓', 16800, 35, 71),
        g('jasmine', '茉莉花茶', '窨制七次，花香浓郁', 4990, 150, 402),
      ] },
      { slug: 'snack', name: '零食', goods: [
        g('nuts', '每日坚果', '七种坚果果干，三十小包', 7990, 300, 1288, 'r'),
        g('cookie', '手工曲奇饼干', '黄油现烤，酥松香甜', 3650, 120, 510),
        g('jerky', '麻辣牛肉干', '川味麻辣，越嚼越香', 5800, 90, 340),
        g('seaweed', '海苔脆片', '低油烘烤，一口一片', 1500, 400, 977),
      ] },
      { slug: 'coffee', name: '咖啡', goods: [
        g('beans', '云南小粒咖啡豆', '中度烘焙，坚果风味', 6800, 70, 205, 'r'),
        g('drip', '挂耳咖啡', '十片装，随时一杯', 3900, 160, 618),
        g('cup', '保温咖啡杯', '双层真空，保温六小时', 8900, 45, 154, 'h'),
      ] },
    ],
  },
  {
    slug: 'home', name: '家居', color: '0xd9822b',
    subs: [
      { slug: 'kitchen', name: '厨房用品', goods: [
        g('knife', '不锈钢菜刀', '一体成型，锋利耐用', 6600, 40, 120),
        g('pan', '不粘煎锅', '少油不粘，燃气电磁通用', 12800, 30, 89, 'r'),
        g('bottle', '玻璃保温壶', '一点五升，家用办公', 5500, 65, 230),
      ] },
      { slug: 'bedding', name: '床上用品', goods: [
        g('pillow', '记忆棉枕头', '慢回弹，护颈助眠', 9900, 55, 312, 'r'),
        g('quilt', '夏季空调被', '轻薄透气，可机洗', 13900, 20, 77),
        g('sheet', '纯棉四件套', '全棉斜纹，亲肤柔软', 19900, 18, 64),
      ] },
      { slug: 'storage', name: '收纳', goods: [
        g('box', '折叠收纳箱', '可叠放，带盖防尘', 2990, 220, 845),
        g('hanger', '防滑衣架', '二十只装，不留痕', 1890, 300, 1103),
        g('basket', '桌面收纳篮', '北欧风，藤编手感', 3300, 95, 261),
        g('hook', '无痕挂钩', '承重五公斤，不伤墙', 990, 600, 1990),
      ] },
    ],
  },
  {
    slug: 'culture', name: '文创', color: '0x8e44ad',
    subs: [
      { slug: 'stationery', name: '文具', goods: [
        g('notebook', '牛皮笔记本', '加厚内页，书写顺滑', 1590, 260, 734, 'r'),
        g('pen', '中性笔套装', '十二支黑色，顺滑速干', 1200, 400, 1560),
        g('pencilbox', '帆布笔袋', '大容量，耐脏好清洗', 2500, 110, 298),
      ] },
      { slug: 'books', name: '图书', goods: [
        g('photobook', '短视频拍摄入门', '手机也能拍大片', 4980, 75, 188, 'r'),
        g('editbook', '视频剪辑实战手册', '从零学会剪辑', 5980, 60, 142),
        g('storybook', '城市故事绘本', '献给孩子的城市漫游', 3880, 45, 97),
      ] },
      { slug: 'merch', name: '周边', goods: [
        g('tshirt', 'Korvi纪念T恤', '纯棉圆领，限量印花', 6900, 35, 120, 'h'),
        g('sticker', 'Korvi贴纸套装', '二十四张防水贴纸', 600, 800, 2460),
        g('mug', 'Korvi马克杯', '陶瓷大容量，送勺', 3500, 90, 305, 'r'),
        g('tote', 'Korvi帆布包', '加厚帆布，能装电脑', 4200, 0, 410),
      ] },
    ],
  },
];

/** Hot search keys with their tag colours. */
export const HOT_KEYS: Array<{ key: string; rgba: [number, number, number, number] }> = [
  { key: '耳机', rgba: [232, 69, 60, 0.85] },
  { key: '茶叶', rgba: [42, 168, 107, 0.85] },
  { key: '保温', rgba: [217, 130, 43, 0.85] },
  { key: '笔记本', rgba: [42, 111, 219, 0.85] },
  { key: '咖啡', rgba: [142, 68, 173, 0.85] },
  { key: 'Korvi', rgba: [60, 60, 60, 0.75] },
];
