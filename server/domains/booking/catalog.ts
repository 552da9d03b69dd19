/** The fixed part of the seed: categories, items, shops, coupons and the texts the generator draws on. */

export const categorySeed = [
  { id: 1, opt_name: '中式推拿' },
  { id: 2, opt_name: '足疗足浴' },
  { id: 3, opt_name: '精油SPA' },
  { id: 4, opt_name: '中医理疗' },
  { id: 5, opt_name: '采耳护理' },
] as const

/**
 * One bookable length of a treatment. Lengths of the same treatment are separate items that repeat
 * project_name: ids 1, 2 and 3 are one massage at 60, 90 and 120 minutes for 198, 268 and 338.
 * opts_id holds the id of a categorySeed entry.
 */
export interface ProjectSeed {
  id: number
  opts_id: number
  project_name: string
  price: number
  minutes: number
  effect: string
}

/**
 * Ids are unique and tests depend on some of them: the call tests book item 1 and send its price
 * as 198.00, so changing that price means changing them too.
 */
export const projectSeed: ProjectSeed[] = [
  { id: 1, opts_id: 1, project_name: '全身经络推拿', price: 198, minutes: 60, effect: '舒筋活络、缓解全身疲劳' },
  { id: 2, opts_id: 1, project_name: '全身经络推拿', price: 268, minutes: 90, effect: '舒筋活络、缓解全身疲劳' },
  { id: 3, opts_id: 1, project_name: '全身经络推拿', price: 338, minutes: 120, effect: '舒筋活络、缓解全身疲劳' },
  { id: 4, opts_id: 1, project_name: '肩颈舒缓推拿', price: 158, minutes: 60, effect: '久坐办公、肩颈僵硬酸痛' },
  { id: 5, opts_id: 2, project_name: '草本足疗', price: 128, minutes: 60, effect: '促进循环、改善睡眠' },
  { id: 6, opts_id: 2, project_name: '草本足疗', price: 178, minutes: 90, effect: '促进循环、改善睡眠' },
  { id: 7, opts_id: 2, project_name: '足底反射按摩', price: 148, minutes: 60, effect: '足底穴位调理、消除脚部疲劳' },
  { id: 8, opts_id: 3, project_name: '全身精油SPA', price: 298, minutes: 90, effect: '放松身心、滋润肌肤' },
  { id: 9, opts_id: 3, project_name: '全身精油SPA', price: 368, minutes: 120, effect: '放松身心、滋润肌肤' },
  { id: 10, opts_id: 3, project_name: '背部精油舒压', price: 198, minutes: 60, effect: '背部紧张、压力大人群' },
  { id: 11, opts_id: 4, project_name: '艾灸调理', price: 168, minutes: 60, effect: '温经散寒、手脚冰凉人群' },
  { id: 12, opts_id: 4, project_name: '拔罐刮痧', price: 138, minutes: 60, effect: '祛湿排寒、缓解肌肉酸痛' },
  { id: 13, opts_id: 4, project_name: '拔罐刮痧', price: 188, minutes: 90, effect: '祛湿排寒、缓解肌肉酸痛' },
  { id: 14, opts_id: 5, project_name: '可视采耳', price: 98, minutes: 45, effect: '耳道清洁、放松解压' },
  { id: 15, opts_id: 5, project_name: '采耳加头疗', price: 168, minutes: 90, effect: '头部放松、缓解失眠' },
]

/**
 * The shops in shopSeed repeat these city names character for character, so a renamed city has to
 * change in both lists. 成都市 has no shop.
 */
export const cities = [
  { city: '上海市', lat: 31.2285, lng: 121.4782, district: '黄浦区' },
  { city: '北京市', lat: 39.9042, lng: 116.4074, district: '东城区' },
  { city: '杭州市', lat: 30.2741, lng: 120.1551, district: '上城区' },
  { city: '深圳市', lat: 22.5431, lng: 114.0579, district: '福田区' },
  { city: '广州市', lat: 23.1291, lng: 113.2644, district: '越秀区' },
  { city: '成都市', lat: 30.6598, lng: 104.0657, district: '锦江区' },
] as const

/**
 * Each shop lies in the district its city names above, within about 0.015 degrees of the city's
 * own point.
 */
export const shopSeed = [
  { id: 1, shop_name: '静享推拿养生馆', city: '上海市', address: '黄浦区西藏中路268号', lat: 31.2305, lng: 121.4756 },
  { id: 2, shop_name: '御足堂足道', city: '北京市', address: '东城区王府井大街88号', lat: 39.9147, lng: 116.4108 },
  { id: 3, shop_name: '西子悦康理疗', city: '杭州市', address: '上城区延安路120号', lat: 30.2595, lng: 120.1639 },
  { id: 4, shop_name: '鹏城舒心SPA', city: '深圳市', address: '福田区深南大道6008号', lat: 22.5402, lng: 114.0551 },
  { id: 5, shop_name: '羊城康泰养生', city: '广州市', address: '越秀区北京路326号', lat: 23.1256, lng: 113.2708 },
] as const

/**
 * A null project_id marks a coupon for any item. Item 1 therefore qualifies for both and gets the
 * 20.00 one as the better, while item 5 is left with 10.00. Prices are strings with two decimals
 * here, unlike the numbers in projectSeed, and the amount is repeated in text, so both must change
 * together.
 */
export const couponSeed = [
  { id: 1, project_id: 1, price: '20.00', text: '新人专享券 立减20元', valid_days: 30 },
  { id: 2, project_id: null, price: '10.00', text: '通用优惠券 立减10元', valid_days: 30 },
] as const

/**
 * Ordered from junior to gold, so a position in the list also gives the rank.
 */
export const grades = ['初级技师', '中级技师', '高级技师', '金牌技师'] as const

/**
 * One character is one surname, so a two-character surname cannot be added without turning this
 * into an array.
 */
export const surnames = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何林罗高郑梁谢宋唐许韩冯邓曹彭曾肖田董潘袁蔡蒋余于杜叶程苏魏吕丁任沈'
export const femaleGiven = ['婷', '雅', '欣怡', '静', '丽娟', '芳', '娜', '敏', '琳', '雪', '晓梅', '梦瑶', '佳琪', '慧', '颖', '思彤', '晨', '月', '倩', '璐']
export const maleGiven = ['强', '磊', '伟', '军', '杰', '涛', '明', '浩然', '鹏', '斌', '宇', '辉', '志远', '子豪', '建国', '俊']

export const techTags = ['手法专业', '准时守约', '力度适中', '耐心细致', '穴位精准', '服务热情', '经验丰富', '沟通愉快', '干净整洁', '回头客多', '颜值在线', '认真负责']

/**
 * Neither half ends in punctuation, so code that joins a skill and a style has to supply it.
 */
export const synopsisParts = {
  skills: [
    '擅长肩颈调理与腰背放松',
    '擅长足底反射区按摩',
    '精通经络推拿和穴位按压',
    '擅长精油开背与淋巴舒缓',
    '熟悉艾灸、拔罐、刮痧等传统理疗',
    '擅长头部放松与助眠调理',
    '对运动后肌肉放松很有心得',
  ],
  styles: [
    '手法轻柔有力，注重与顾客沟通',
    '力度可根据顾客需要随时调整',
    '服务认真细致，守时守约',
    '性格开朗，服务过程轻松愉快',
    '持有中级按摩师证书，操作规范',
    '讲究卫生，自带一次性用品上门',
  ],
}

export const evaluationTags = ['手法专业', '准时到达', '力度合适', '态度很好', '效果明显', '干净卫生', '沟通顺畅']

/**
 * Grouped by grade so that a text can agree with its score; a complaint filed under good would
 * contradict the stars beside it.
 */
export const evaluationTexts = {
  good: [
    '技师很准时，手法专业，按完肩颈轻松了很多，下次还约。',
    '服务态度特别好，力度也会随时问我的感受，很贴心。',
    '做完一整套下来睡得特别香，推荐给家里人了。',
    '提前十分钟就到了，自带床单和精油，很专业。',
    '第二次约了，一如既往的好，腰背的酸痛缓解很多。',
    '手法到位，穴位找得很准，价格也合理。',
  ],
  middle: ['整体还可以，就是到得稍微晚了一点。', '手法不错，力度对我来说有点轻。'],
  bad: ['迟到了半个多小时，也没有提前说明。', '感觉不太专业，时间也没做满。'],
}

/**
 * Names should not be empty: the evaluation tests expect an anonymous author to appear as the
 * first character and three asterisks, so Alice would become A***.
 */
export const authorNames = ['晴天小猪', 'Alice', '阿杰', '木子李', '小鱼儿', '橙子', 'Kevin', '安静的猫', '王先生', '陈女士', '大白', '星星点灯']

export const replyTexts = ['感谢您的认可，期待下次为您服务！', '同感，这位技师确实不错。', '请问是哪个时间段约的？', '已收藏，周末也想约一次。']
