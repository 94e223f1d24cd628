// The small built-in table that names a category when the user's own history says nothing yet.
// Its categories are those a new account starts with; a word only counts when the user still
// has that category.
import { EXPENSE_TYPE, INCOME_TYPE } from '#shared/dataObjects.ts';

export interface KeywordCategory {
  type: string;
  category: string;
}

const TABLE: readonly [string, string, string][] = [
  [
    EXPENSE_TYPE,
    '餐饮',
    '早饭 早餐 午饭 午餐 中饭 晚饭 晚餐 夜宵 宵夜 外卖 吃饭 饭 面条 面包 米线 咖啡 奶茶 饮料 水果 零食 火锅 烧烤 聚餐 食堂 快餐 麦当劳 肯德基 星巴克 买菜 菜',
  ],
  [
    EXPENSE_TYPE,
    '交通',
    '地铁 打车 公交 出租 滴滴 高铁 火车 机票 飞机 加油 停车 过路费 单车 共享单车 车票 通勤 网约车',
  ],
  [EXPENSE_TYPE, '购物', '超市 淘宝 京东 拼多多 衣服 鞋 裤子 日用 化妆品 数码 手机 电脑 网购 商场 便利店'],
  [EXPENSE_TYPE, '居住', '房租 租金 水费 电费 燃气 煤气 物业 宽带 网费 话费 房贷 维修'],
  [EXPENSE_TYPE, '娱乐', '电影 游戏 ktv KTV 唱歌 旅游 门票 演唱会 健身 会员 视频会员 书 酒吧'],
  [EXPENSE_TYPE, '医疗', '医院 看病 药 药店 挂号 体检 牙医 医保'],
  [INCOME_TYPE, '工资', '工资 薪水 薪资 月薪 发工资'],
  [INCOME_TYPE, '奖金', '奖金 年终奖 绩效 提成'],
  [INCOME_TYPE, '理财', '利息 分红 理财 收益 基金收益'],
  [INCOME_TYPE, '其他', '退款 红包 报销 返现 收款 转账收入 中奖'],
];

/** Words sorted longest first, so "共享单车" is found before "单车". */
const WORDS: readonly (KeywordCategory & { word: string })[] = TABLE.flatMap(([type, category, words]) =>
  words.split(' ').map((word) => ({ word, type, category })),
).sort((a, b) => b.word.length - a.word.length);

/** The table's category for the first (longest) word found in the text, of the given type if one is set. */
export function keywordCategory(
  text: string,
  type: string | undefined,
  has: (type: string, category: string) => boolean,
): KeywordCategory | undefined {
  for (const entry of WORDS) {
    if (type !== undefined && entry.type !== type) continue;
    if (text.includes(entry.word) && has(entry.type, entry.category))
      return { type: entry.type, category: entry.category };
  }
  return undefined;
}

/** Words that make an entry income whatever its category. */
export const INCOME_WORDS: readonly string[] = [
  '工资',
  '薪水',
  '薪资',
  '月薪',
  '奖金',
  '年终奖',
  '退款',
  '收到',
  '收入',
  '报销',
  '利息',
  '分红',
  '返现',
  '进账',
  '到账',
  '收款',
  '中奖',
  '提成',
  '绩效',
];
