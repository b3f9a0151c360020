/*
 * Holds the catalogue's sample content as constants and builds the recipes for the pictures and
 * the clip that content refers to. Brands contain categories, which contain items; authors stand
 * apart in a linked and a free list. Records and media meet only through file names: the name
 * helpers turn an index or an item key into a name, and catalogueRecipes calls the same helpers
 * when it makes the files. A new brand or item therefore gets its picture by itself, while new
 * detail pictures and avatars must be added to catalogueRecipes by hand.
 */
import { image, video, type Recipe } from '../media/recipes';

/** Placeholder for the media origin in stored links and HTML; replaced when an answer is made. */
export const MEDIA_ORIGIN_MARK = '{media}';

/** A money value as the service sends it: a number, a text, or nothing. */
export type Money = number | string | null;

/**
 * A video entry still needs a thumb, the still picture that stands for the clip; video is left out
 * for images.
 */
export interface BannerEntrySeed {
  type: 'video' | 'image';
  /** Picture name in the media library. */
  thumb: string;
  /** Video name in the media library. */
  video?: string;
}

/**
 * Optional fields left out and fields set to an empty or blank text are separate cases: most items
 * have no phone at all, fruit-5 has an empty one, and fruit-4 has an introduction of spaces only.
 */
export interface ItemSeed {
  /**
   * Becomes part of the cover's file name, so it must be unique across all brands, not just within
   * its category. A repeated key would give two recipes the same name.
   */
  key: string;
  title: string;
  city: string | null;
  price: Money;
  commission: Money;
  commissionRate: Money;
  /**
   * Kept as text because a code may begin with zero: as a number, "012345" would lose its first
   * digit.
   */
  password?: string;
  introduce?: string;
  cartLink?: string;
  /**
   * The samples link to an .mp4, an upper-case .MOV and an .html page, so code that tells videos
   * from pages by extension meets each of them.
   */
  helpLink?: string;
  /**
   * HTML. Picture addresses in it start with MEDIA_ORIGIN_MARK, so the text is not ready to show
   * until the mark is replaced.
   */
  detail?: string;
  phone?: string;
  banner?: BannerEntrySeed[];
}

/**
 * Items sit directly in their category and carry no reference to it or to the brand; the nesting
 * alone says where they belong.
 */
export interface CategorySeed {
  title: string;
  items: ItemSeed[];
}

/**
 * The categories list may be empty, as it is for 宠物之家, so code that walks the brands can't count
 * on a first category.
 */
export interface BrandSeed {
  title: string;
  introduce: string;
  categories: CategorySeed[];
}

/**
 * Names, bios and statuses are raw on purpose: some are empty, some hold tabs, line breaks or
 * double spaces, and statuses mix languages and types. Tidying them here would remove the cases
 * the account list has to cope with.
 */
export interface AuthorSeed {
  /**
   * postCode keeps only the digits, turning "dy-1001" into "p1001". Two ids must therefore differ
   * in their digits, not merely in their letters.
   */
  id: string;
  name: string;
  /** Picture name in the media library, or "" for none. */
  avatar: string;
  /**
   * A hex colour such as "#336699", or "" for none. The samples that set one have no avatar
   * picture.
   */
  avatarColor: string;
  bio: string;
  /** The status as the service sends it (text, number or flag). */
  status: string | number | boolean;
}

/**
 * Mixes text and two pictures. The picture names must match those listed in catalogueRecipes, or
 * the tags point at files that are never generated.
 */
const DETAIL_WITH_PICTURES =
  '<p>精选产地直发，下单后 48 小时内发货。</p>' +
  `<p><img src="${MEDIA_ORIGIN_MARK}/media/goods-detail-1.jpg" alt="细节图"></p>` +
  '<p>规格：<strong>5 斤装</strong>，坏果包赔。</p>' +
  `<p><img src="${MEDIA_ORIGIN_MARK}/media/goods-detail-2.jpg" alt="包装图"></p>`;

/** Only empty paragraphs and non-breaking spaces: the page shows its empty panel. */
const DETAIL_BLANK = '<p>&nbsp;</p><p> &#160; </p><p></p>';

/** Markup that must never run: the page sanitises it before showing it. */
const DETAIL_HOSTILE =
  '<p>限时优惠，欢迎选购。</p><script>window.__hostile = 1</script>' +
  `<img src="${MEDIA_ORIGIN_MARK}/media/goods-detail-3.jpg" onerror="window.__hostile = 2" alt="图">` +
  '<a href="javascript:window.__hostile=3">详情</a>';

/**
 * The names must match the recipes for goods-clip.mp4, its thumb and the detail pictures. The
 * array is passed to items by reference, so treat it as read-only.
 */
const CLIP_BANNER: BannerEntrySeed[] = [
  { type: 'video', thumb: 'goods-clip-thumb.jpg', video: 'goods-clip.mp4' },
  { type: 'image', thumb: 'goods-detail-1.jpg' },
  { type: 'image', thumb: 'goods-detail-2.jpg' },
];

/**
 * The extra fields are spread last, so they win over what comes before: passing commissionRate
 * there replaces the default of 12. Fields not passed stay absent rather than undefined.
 */
function item(
  key: string,
  title: string,
  city: string | null,
  price: Money,
  commission: Money,
  extra: Partial<ItemSeed> = {},
): ItemSeed {
  return { key, title, city, price, commission, commissionRate: 12, ...extra };
}

/** The long category: three pages of ten, with every money case and two protected items. */
function longCategory(): ItemSeed[] {
  // These eight are written out because each carries a special case: whole and decimal amounts,
  // amounts as text, words in place of a price, zero price or commission, and a password.
  const items: ItemSeed[] = [
    item('fruit-1', '赣南脐橙 5 斤装', null, 20, 3.5, {
      introduce: '一口爆汁的赣南脐橙，现摘现发！\n评论区扣 1 领优惠券。',
      cartLink: 'https://haohuo.example.cn/views/product/item?id=3600012',
      helpLink: `${MEDIA_ORIGIN_MARK}/media/goods-clip.mp4`,
      detail: DETAIL_WITH_PICTURES,
      phone: '4008001234',
      banner: CLIP_BANNER,
    }),
    item('fruit-2', '海南贵妃芒 3 斤', null, 19.9, 2.99, {
      helpLink: `${MEDIA_ORIGIN_MARK}/help/tutorial.MOV`,
      detail: DETAIL_BLANK,
    }),
    item('fruit-3', '四川丑橘 礼盒', null, '20.00', '4.00', {
      helpLink: `${MEDIA_ORIGIN_MARK}/help/guide.html`,
      detail: DETAIL_HOSTILE,
    }),
    item('fruit-4', '试吃装 小番茄', null, 0, 0, { introduce: '   ' }),
    item('fruit-5', '车厘子 J 级', null, '面议', '详询客服', { phone: '' }),
    item('fruit-6', '阳光玫瑰葡萄', null, 39.9, 0, { password: '012345' }),
    item('fruit-7', '烟台红富士', null, 29, 5, { password: '246810' }),
    item('fruit-8', '泰国金枕榴莲', null, 0, 18.8),
  ];
  // The 22 plain items here and the 8 above make 30, which fills three pages of ten exactly.
  // Adding or removing a name changes what the last page holds.
  const names = [
    '猕猴桃',
    '火龙果',
    '蓝莓',
    '山竹',
    '百香果',
    '牛油果',
    '水蜜桃',
    '哈密瓜',
    '石榴',
    '柚子',
    '荔枝',
    '龙眼',
    '杨梅',
    '枇杷',
    '樱桃',
    '菠萝',
    '椰青',
    '沃柑',
    '砂糖橘',
    '苹果梨',
    '冬枣',
    '香蕉',
  ];
  // Numbering goes on after fruit-8, so index 0 gives fruit-9 at price 15 with commission 1, and
  // index 21 gives fruit-30 at 36 with 3.1.
  names.forEach((name, index) =>
    items.push(item(`fruit-${index + 9}`, `${name} 家庭装`, null, 15 + index, 1 + index / 10)),
  );
  return items;
}

/** About ten brands; 宠物之家 has no categories. Items with a city belong to that city only. */
export const BRAND_SEEDS: readonly BrandSeed[] = [
  {
    title: '鲜果优选',
    introduce: '产地直采的当季水果，一件代发。',
    categories: [
      { title: '爆款推荐', items: longCategory() },
      {
        title: '当季新品',
        items: [item('new-1', '云南蓝莓 4 盒', '310100', 59, 8), item('new-2', '丹东草莓', '110100', 49.9, 6.5)],
      },
    ],
  },
  {
    title: '川味小厨',
    introduce: '',
    categories: [
      {
        title: '招牌菜',
        items: [
          item('sichuan-1', '麻婆豆腐双人餐', '110100', 68, 10, {
            password: '135790',
            phone: '01088886666',
            detail: DETAIL_WITH_PICTURES,
          }),
          item('sichuan-2', '水煮鱼套餐', '310100', 88, 12),
        ],
      },
      { title: '小吃', items: [item('sichuan-3', '钟水饺', '110100', 18, 2)] },
    ],
  },
  {
    title: '茶饮时光',
    introduce: '一杯好茶，一段好时光。',
    categories: [
      {
        title: '奶茶',
        items: [item('tea-1', '招牌珍珠奶茶', '330100', 16, 1.6), item('tea-2', '芋泥波波', '310100', 18, 1.8)],
      },
      { title: '果茶', items: [item('tea-3', '满杯百香果', '330100', 15, 1.5)] },
    ],
  },
  {
    title: '美妆小铺',
    introduce: '大牌平替，品质保障。',
    categories: [
      { title: '护肤', items: [item('beauty-1', '玻尿酸面膜 10 片', '440100', 99, 20)] },
      { title: '彩妆', items: [item('beauty-2', '丝绒口红', '440300', 129, 25)] },
    ],
  },
  {
    title: '亲子乐园',
    introduce: '周末遛娃好去处。',
    categories: [{ title: '门票', items: [item('kids-1', '亲子双人票', '110100', 138, 15)] }],
  },
  {
    title: '健身工坊',
    introduce: '',
    categories: [{ title: '私教课', items: [item('gym-1', '私教体验课', '440300', 99, 30)] }],
  },
  {
    title: '家居好物',
    introduce: '让家更整洁。',
    categories: [
      {
        title: '收纳',
        items: [item('home-1', '桌面收纳盒', null, 25.5, 3), item('home-2', '真空压缩袋', null, 39, 4)],
      },
    ],
  },
  {
    title: '数码先锋',
    introduce: '',
    categories: [{ title: '配件', items: [item('digital-1', '氮化镓快充头', '310100', 79, 9.9)] }],
  },
  { title: '宠物之家', introduce: '即将上新，敬请期待。', categories: [] },
  {
    title: '花艺坊',
    introduce: '每周一花。',
    categories: [{ title: '鲜花', items: [item('flower-1', '一周一花 月卡', '330100', 99, 10)] }],
  },
];

/**
 * File names only; catalogueRecipes generates one 750x360 picture for each entry.
 */
export const BANNER_PICTURES = ['goods-banner-1.jpg', 'goods-banner-2.jpg', 'goods-banner-3.jpg'];
export const NOTICE_PICTURE = 'goods-notice.jpg';

/**
 * Indexes count from 0 but file names from 1: logoName(0) is "goods-logo-1.png". The index is the
 * brand's position in BRAND_SEEDS, so moving a brand changes which logo it gets.
 */
export const logoName = (index: number) => `goods-logo-${index + 1}.png`;
export const coverName = (key: string) => `goods-cover-${key}.jpg`;
/**
 * catalogueRecipes makes pictures for indexes 0 to 5 only. The linked authors use 0 to 4 and the
 * free ones 5.
 */
export const avatarName = (index: number) => `account-avatar-${index + 1}.png`;

/** The demo user's linked accounts: two pages, covering every case the list normalises. */
export const LINKED_AUTHORS: readonly AuthorSeed[] = [
  { id: 'dy-1001', name: '鲜果小王', avatar: avatarName(0), avatarColor: '', bio: '每天分享水果好物', status: '正常' },
  { id: 'dy-1002', name: '', avatar: '', avatarColor: '', bio: '', status: '' },
  {
    id: 'dy-1003',
    name: '川菜阿姐',
    avatar: '',
    avatarColor: '#336699',
    bio: '家常川菜\n  每周三更新\t\t欢迎关注',
    status: '审核中',
  },
  { id: 'dy-1004', name: '奶茶日记', avatar: avatarName(1), avatarColor: '', bio: '探店  打卡', status: 'pending' },
  { id: 'dy-1005', name: '美妆研究所', avatar: '', avatarColor: '', bio: '成分党', status: '已封禁' },
  { id: 'dy-1006', name: '遛娃指南', avatar: avatarName(2), avatarColor: '', bio: '', status: 1 },
  { id: 'dy-1007', name: '健身教练小李', avatar: '', avatarColor: '', bio: '减脂 增肌', status: true },
  { id: 'dy-1008', name: '收纳达人', avatar: '', avatarColor: '', bio: '', status: 'active' },
  { id: 'dy-1009', name: '数码测评君', avatar: avatarName(3), avatarColor: '', bio: '真实测评', status: 'verified' },
  { id: 'dy-1010', name: '花花世界', avatar: '', avatarColor: '', bio: '', status: '待验证' },
  { id: 'dy-1011', name: '吃货小分队', avatar: '', avatarColor: '', bio: '', status: 'waiting' },
  { id: 'dy-1012', name: '旅行日志', avatar: '', avatarColor: '', bio: '', status: 'disabled' },
  { id: 'dy-1013', name: '宠物乐园', avatar: '', avatarColor: '', bio: '', status: 'enabled' },
  { id: 'dy-1014', name: '读书时间', avatar: '', avatarColor: '', bio: '', status: '待审核' },
  { id: 'dy-1015', name: '手工坊', avatar: '', avatarColor: '', bio: '', status: 'reviewing' },
  { id: 'dy-1016', name: '摄影课堂', avatar: avatarName(4), avatarColor: '', bio: '', status: 'unverified' },
  { id: 'dy-1017', name: '音乐现场', avatar: '', avatarColor: '', bio: '', status: 0 },
  { id: 'dy-1018', name: '', avatar: '', avatarColor: '#aa3355', bio: '  ', status: '' },
];

/** Authors that nobody has linked yet: their posts are what a new link is made from. */
export const FREE_AUTHORS: readonly AuthorSeed[] = [
  { id: 'dy-2001', name: '好物分享官', avatar: avatarName(5), avatarColor: '', bio: '好物推荐', status: '正常' },
  { id: 'dy-2002', name: '城市探店', avatar: '', avatarColor: '', bio: '', status: '待验证' },
  { id: 'dy-2003', name: '家常菜谱', avatar: '', avatarColor: '', bio: '一日三餐', status: '正常' },
  { id: 'dy-2004', name: '运动打卡', avatar: '', avatarColor: '', bio: '', status: '正常' },
  { id: 'dy-2005', name: '萌宠日常', avatar: '', avatarColor: '', bio: '', status: '正常' },
  { id: 'dy-2006', name: '科技早知道', avatar: '', avatarColor: '', bio: '', status: '正常' },
];

/** Share posts: one per author, code = "p" + the author id's digits. */
export const postCode = (authorId: string) => `p${authorId.replace(/\D/g, '')}`;

/**
 * Describes a still gradient. The "{size}" in the source has no dollar sign, so it stays in the
 * text as a placeholder, while the seed and colour count are filled in here. The seed is what sets
 * apart pictures of equal size and colour count.
 */
function seeded(name: string, seed: number, width: number, height: number, colors = 3): Recipe {
  return image({
    name,
    title: '商品图片',
    tags: ['catalogue'],
    source: `gradients=size={size}:seed=${seed}:nb_colors=${colors}`,
    width,
    height,
  });
}

/** Every picture the catalogue shows, each generated by FFmpeg and each different from the others. */
export function catalogueRecipes(): Recipe[] {
  // Each group starts its seeds at its own number (11, 101, 201, 401, 501, 601), so no two groups
  // share one as long as none grows into the next.
  const recipes: Recipe[] = [];
  // Ten brands take seeds 11 to 20, with 2, 3 or 4 colours in turn.
  BRAND_SEEDS.forEach((_brand, index) => recipes.push(seeded(logoName(index), 11 + index, 200, 200, 2 + (index % 3))));
  BANNER_PICTURES.forEach((name, index) => recipes.push(seeded(name, 101 + index, 750, 360, 4)));
  // Runs on across brands and categories instead of restarting, so each cover has its own seed.
  // The 46 items use 201 to 246, well short of the detail pictures at 401.
  let seed = 201;
  for (const brand of BRAND_SEEDS) {
    for (const category of brand.categories) {
      // Arguments are evaluated from left to right, so the colour count sees the seed already
      // raised: the first cover has seed 201 and 2 + 202 % 4 = 4 colours. The count stays between
      // 2 and 5.
      for (const entry of category.items) recipes.push(seeded(coverName(entry.key), seed++, 360, 360, 2 + (seed % 4)));
    }
  }
  ['goods-detail-1.jpg', 'goods-detail-2.jpg', 'goods-detail-3.jpg'].forEach((name, index) =>
    recipes.push(seeded(name, 401 + index, 750, 500, 5)),
  );
  recipes.push(seeded(NOTICE_PICTURE, 501, 600, 800, 4));
  // The bound must cover the highest index passed to avatarName in the author lists; an author
  // using index 6 would need 7 here.
  for (let index = 0; index < 6; index++) recipes.push(seeded(avatarName(index), 601 + index, 200, 200, 3));
  // Shared by the clip and its thumb so that the two match. The hue turns with time, 60 degrees a
  // second, and is unturned at time 0, the frame the thumb shows.
  const clipSource = 'testsrc2=size={size}:rate=25,hue=h=t*60';
  recipes.push(
    video({
      name: 'goods-clip.mp4',
      title: '商品短片',
      tags: ['catalogue'],
      source: clipSource,
      width: 540,
      height: 960,
      duration: 3,
      tone: 392,
    }),
  );
  // The clip's first frame, drawn from the same source at time 0.
  recipes.push(
    image({
      name: 'goods-clip-thumb.jpg',
      title: '商品短片封面',
      tags: ['catalogue'],
      source: clipSource,
      width: 540,
      height: 960,
    }),
  );
  return recipes;
}
