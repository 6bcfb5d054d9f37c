// Demo mall: the goods type tree with icons, 40 goods with pictures, properties and rich-text details,
// banners and hot search keys. Pictures are drawn by scripts/make-mall-images.ts.
import type { Queryable as DB } from './engine';
import { BANNERS, CATALOGUE, DETAIL_PICTURES, HOT_KEYS, PICTURES_PER_GOODS } from './mall-catalogue';
import { SEED_EPOCH } from './seed-kit';
import { stmt } from '../db/statements';

const PIC = '/assets-demo/demo/mall/';
const HOUR = 3600 * 1000;

/** A rich-text detail: paragraphs and pictures only (the client sanitises whatever comes). */
function details(name: string, intro: string, nth: number): string {
  const pic = (i: number) => `<img src="${PIC}${DETAIL_PICTURES[i % DETAIL_PICTURES.length]}.jpg" alt="">`;
  return [
    `<h3>${name}</h3>`,
    `<p>${intro}。Korvi商城精选好物，金币即可兑换。</p>`,
    pic(nth),
    '<p>下单后 48 小时内发货，全国包邮（偏远地区除外）。</p>',
    pic(nth + 1),
    '<p><strong>温馨提示：</strong>商品图片仅供参考，以实物为准。</p>',
  ].join('');
}

/** One goods row with its pictures and properties, as the catalogue tables hold it. */
export interface GoodsRow {
  type: number;
  name: string;
  intro: string;
  /** The list picture. */
  picture: string;
  /** hundredths of a coin */
  price: number;
  original: number;
  stock: number;
  sold: number;
  details: string;
  hot: boolean;
  recommended: boolean;
  at: number;
  /** The detail window's carousel, in order. */
  pictures: string[];
  properties: Array<[name: string, value: string]>;
}

/** Writes goods rows: the one builder of the catalogue, for the demo seed and the bench's large one. */
export function goodsWriter(db: DB): (g: GoodsRow) => Promise<number> {
  const addGoods = stmt(db, `INSERT INTO goods(type_id, name, intro, picture, price, original_price, stock, sold, details, hot, recommended, created_at)
    VALUES (@type, @name, @intro, @picture, @price, @original, @stock, @sold, @details, @hot, @recommended, @at)`);
  const addPic = stmt(db, 'INSERT INTO goods_pictures(goods_id, position, url) VALUES (?, ?, ?)');
  const addProp = stmt(db, 'INSERT INTO goods_properties(goods_id, position, name, value) VALUES (?, ?, ?, ?)');
  return async (g) => {
    const id = Number(await addGoods.insert({
      type: g.type, name: g.name, intro: g.intro, picture: g.picture, price: g.price, original: g.original,
      stock: g.stock, sold: g.sold, details: g.details, hot: g.hot ? 1 : 0, recommended: g.recommended ? 1 : 0, at: g.at,
    }));
    for (const [k, url] of g.pictures.entries()) await addPic.run(id, k, url);
    for (const [k, [name, value]] of g.properties.entries()) await addProp.run(id, k, name, value);
    return id;
  };
}

export async function seedMall(db: DB): Promise<void> {
  const addType = stmt(db, 'INSERT INTO goods_types(parent_id, name, picture, sort) VALUES (?, ?, ?, ?)');
  const addGoods = goodsWriter(db);

  let nth = 0;
  for (const [ti, top] of CATALOGUE.entries()) {
    const topId = Number((await addType.insert(null, top.name, `${PIC}type-${top.slug}.jpg`, ti)));
    for (const [si, sub] of top.subs.entries()) {
      const subId = Number((await addType.insert(topId, sub.name, `${PIC}type-${sub.slug}.jpg`, si)));
      for (const g of sub.goods) {
        await addGoods({
          type: subId,
          name: g.name,
          intro: g.intro,
          picture: `${PIC}${g.slug}-1.jpg`,
          price: g.price,
          // A crossed-out price some 20 % above (the lists do not show it).
          original: Math.round(g.price * 1.2),
          stock: g.stock,
          sold: g.sold,
          details: details(g.name, g.intro, nth),
          hot: g.hot === true,
          recommended: g.recommended === true,
          at: SEED_EPOCH + nth * HOUR,
          pictures: Array.from({ length: PICTURES_PER_GOODS }, (_, k) => `${PIC}${g.slug}-${k + 1}.jpg`),
          properties: [['品牌', 'Korvi精选'], ['分类', `${top.name} / ${sub.name}`], ['发货地', ['杭州', '深圳', '成都', '上海'][nth % 4]]],
        });
        nth++;
      }
    }
  }

  const addBanner = stmt(db, 'INSERT INTO shop_banners(img_thumb, sort) VALUES (?, ?)');
  for (const [i, b] of BANNERS.entries()) await addBanner.run(`${PIC}${b}.jpg`, i);
  const addKey = stmt(db, 'INSERT INTO shop_hot_keys(search_key, color_r, color_g, color_b, color_a, sort) VALUES (?, ?, ?, ?, ?, ?)');
  for (const [i, k] of HOT_KEYS.entries()) await addKey.run(k.key, ...k.rgba, i);
}
