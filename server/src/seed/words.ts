/** The words the demo listings are made of. */

/** Twenty demo users; the empty ones have not filled in their profile yet. */
export const nicknames: readonly string[] = [
  '小王同学',
  '北漂的阿杰',
  '一只橘猫',
  '',
  '林深见鹿',
  '程序员老张',
  '陈先生',
  '刘女士',
  '柠檬不酸',
  '',
  '夏天的风',
  '安静的房东',
  '木子李',
  '周末去爬山',
  'Kiki',
  '',
  '老杨租房',
  '晴天小雨',
  '阿May',
  '沪漂小周',
];

const communityHeads = [
  '阳光', '金色', '翠湖', '锦绣', '东方', '幸福', '枫林', '滨江', '世纪', '和平',
  '紫荆', '书香', '水岸', '明珠', '春晓', '康城', '星河', '云景', '御景', '青年',
  '丽都', '嘉禾', '望江', '桃源', '华景',
] as const;
const communityTails = [
  '花园', '家园', '小区', '公寓', '名苑', '雅苑', '新村', '华庭', '嘉园', '国际',
  '公馆', '雅居', '佳苑', '尚城', '府',
] as const;
export const communityParts = { heads: communityHeads, tails: communityTails };

export const streets: readonly string[] = [
  '建设路', '人民路', '解放路', '中山路', '文化路', '和平路', '新华路', '光明路', '幸福路', '学府路',
  '青年路', '滨河路', '花园路', '公园路', '东风路', '胜利路', '育才路', '团结路', '长青路', '振兴路',
];

export const houseCategories = ['转租', '直租', '合租'] as const;
export const rentCategories = ['合租', '整租'] as const;

export const shiChoices = ['1室', '2室', '3室', '4室', '5室'] as const;
export const tingChoices = ['0厅', '1厅', '2厅', '3厅'] as const;
export const weiChoices = ['0卫', '1卫', '2卫', '3卫'] as const;

export const houseTags: readonly string[] = [
  '拎包入住', '可短租', '押一付一', '随时看房', '有电梯', '独立卫浴', '南北通透', '免中介费', '可养宠物', '精装修',
  '带阳台', '民水民电',
];
/** Given only to listings with a station within this many metres. */
export const nearSubwayTag = '近地铁';
export const nearSubwayMetres = 800;

export const rentTags: readonly string[] = ['急租', '可短租', '爱干净', '作息规律', '不养宠物', '长期稳定'];

/** Monthly rents of a whole flat with one bedroom, in yuan, as the city's market asks them. */
export const cityRents: Readonly<Record<string, readonly [number, number]>> = {
  北京市: [3200, 6500],
  上海市: [3200, 6500],
  深圳市: [2800, 5800],
  广州市: [2000, 4200],
  杭州市: [2200, 4600],
  成都市: [1400, 3000],
  武汉市: [1300, 2800],
};
export const defaultRents: readonly [number, number] = [1500, 3500];

export const furnishings: readonly string[] = [
  '家具家电齐全，空调、冰箱、洗衣机、热水器都有',
  '精装修，床、衣柜、书桌、沙发都是新换的',
  '简单装修，干净整洁，有空调和洗衣机',
  '房东刚翻新过，墙面地板都是新的，没有异味',
  '带独立阳台，采光很好，冬天也有阳光',
];
export const surroundings: readonly string[] = [
  '楼下就是超市和菜市场，生活很方便',
  '小区门口有公交站，附近商场、餐馆很多',
  '小区环境安静，绿化好，有物业管理',
  '周边有公园，晚上可以散步跑步',
  '附近写字楼多，上班通勤方便',
];
export const houseRules: readonly string[] = [
  '希望租客爱干净、作息规律',
  '可以养猫，不接受大型犬',
  '押一付三，水电燃气按实际用量',
  '押一付一，物业费房东承担',
  '最短租期三个月，可签正规合同',
];
export const roommateNotes: readonly string[] = [
  '现有室友是上班族，人很好相处',
  '合租的都是年轻人，公共区域每周打扫',
  '室友都是女生，仅限女生',
  '一共三间卧室，客厅共用',
];
export const sublet: readonly string[] = [
  '因工作调动需要转租，',
  '合同还有半年到期，转给下一位租客，',
  '个人转租，不收中介费，',
];

export const wishes: readonly string[] = [
  '希望房间朝南、采光好',
  '最好有独立卫生间',
  '想要安静一点的小区',
  '希望能做饭，厨房可以用',
  '希望房东好沟通',
  '有电梯最好，楼层不要太高',
];
export const aboutMe: readonly string[] = [
  '本人上班族，作息规律，不抽烟',
  '刚毕业来这边工作，爱干净',
  '情侣两人，工作稳定',
  '在附近读研，人很安静',
  '程序员一枚，经常加班，回家就睡觉',
];

/** Syllables that WeChat ids are made of, as people pick them. */
export const wechatParts: readonly string[] = [
  'xiao', 'ming', 'li', 'hua', 'chen', 'yu', 'jia', 'lin', 'wang', 'zhou', 'mei', 'qing', 'hao', 'fang', 'zu',
];
