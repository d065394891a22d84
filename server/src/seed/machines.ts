/**
 * The machines of the catalogue: vehicle categories, their types and the model series each
 * maker builds in them. The demo listings draw from these only, so a model never stands
 * under another maker's name or another category.
 */

export interface TypeSeed {
  name: string
  /** The word a title uses ("汽车起重机" reads better than "起重机" for a truck crane). */
  title: string
  /** The options of the type's size parameter, with the upper bound of each (the last has none). */
  sizes: ReadonlyArray<readonly [label: string, below: number]>
  electric?: boolean
}

export interface ModelSeed {
  maker: string
  model: string
  type: string
  /** In the vehicle category's size unit. */
  size: number
  /** New price in 万元. */
  price: number
}

export interface VehicleSeed {
  name: string
  /** The searchable size parameter of every type of this vehicle category. */
  size: { name: string; unit: string }
  /** Working hours a year in ordinary use. */
  hoursPerYear: number
  types: readonly TypeSeed[]
  models: readonly ModelSeed[]
  /** Parts sold for it: name, parts class, price range in yuan, and the only types it fits where not all. */
  parts: ReadonlyArray<readonly [name: string, kind: string, low: number, high: number, types?: readonly string[]]>
  /** The operator's job title. */
  driver: string
  /** The certificates its operator holds (options of the job seekers' 证书). */
  licences: readonly Licence[]
}

export const LICENCES = ['工程机械操作证', '特种设备作业人员证', '高处作业证', 'B2驾驶证', 'A2驾驶证'] as const
export type Licence = (typeof LICENCES)[number]

const m = (maker: string, model: string, type: string, size: number, price: number): ModelSeed => ({ maker, model, type, size, price })
const INF = Number.POSITIVE_INFINITY

export const MACHINES: readonly VehicleSeed[] = [
  {
    name: '挖掘机',
    size: { name: '吨位', unit: '吨' },
    hoursPerYear: 1500,
    types: [
      { name: '微型挖掘机', title: '微挖', sizes: [['3吨以下', 3], ['3-6吨', INF]] },
      { name: '小型挖掘机', title: '小挖', sizes: [['6-10吨', 10], ['10-13吨', INF]] },
      { name: '中型挖掘机', title: '挖掘机', sizes: [['13-20吨', 20], ['20-30吨', INF]] },
      { name: '大型挖掘机', title: '挖掘机', sizes: [['30-40吨', 40], ['40吨以上', INF]] },
    ],
    models: [
      m('三一', 'SY16C', '微型挖掘机', 1.7, 13),
      m('三一', 'SY75C', '小型挖掘机', 7.5, 32),
      m('三一', 'SY135C', '中型挖掘机', 13.5, 52),
      m('三一', 'SY215C', '中型挖掘机', 21.9, 82),
      m('三一', 'SY365H', '大型挖掘机', 36, 150),
      m('徐工', 'XE60DA', '微型挖掘机', 5.8, 26),
      m('徐工', 'XE215DA', '中型挖掘机', 21.8, 78),
      m('徐工', 'XE370DK', '大型挖掘机', 37, 145),
      m('柳工', 'CLG922E', '中型挖掘机', 22, 72),
      m('卡特彼勒', '307.5', '小型挖掘机', 7.9, 45),
      m('卡特彼勒', '320GC', '中型挖掘机', 20.5, 100),
      m('卡特彼勒', '336GC', '大型挖掘机', 36, 175),
      m('小松', 'PC56-7', '微型挖掘机', 5.5, 33),
      m('小松', 'PC200-8', '中型挖掘机', 20, 95),
      m('小松', 'PC360-8', '大型挖掘机', 36, 170),
      m('日立', 'ZX70-5A', '小型挖掘机', 7, 40),
      m('日立', 'ZX200-5A', '中型挖掘机', 20, 92),
      m('斗山', 'DX60-9C', '微型挖掘机', 5.9, 27),
      m('斗山', 'DX225LC-9C', '中型挖掘机', 22, 75),
      m('沃尔沃', 'EC210D', '中型挖掘机', 21, 98),
      m('沃尔沃', 'EC480DL', '大型挖掘机', 48, 230),
      m('临工', 'LG6150E', '中型挖掘机', 15, 55),
      m('龙工', 'LG6225E', '中型挖掘机', 22.5, 70),
    ],
    parts: [
      ['斗齿', '易损件', 60, 180],
      ['液压主泵', '液压件', 18000, 46000],
      ['行走马达', '液压件', 9000, 26000],
      ['回转支承', '底盘件', 8000, 22000],
      ['履带板', '底盘件', 260, 620],
      ['破碎锤钎杆', '易损件', 600, 1800],
    ],
    driver: '挖机司机',
    licences: ['工程机械操作证'],
  },
  {
    name: '装载机',
    size: { name: '额定载重', unit: '吨' },
    hoursPerYear: 1800,
    types: [
      { name: '轮式装载机', title: '装载机', sizes: [['3吨及以下', 3.5], ['5吨', 5.5], ['6吨及以上', INF]] },
      { name: '滑移装载机', title: '滑移装载机', sizes: [['1吨以下', 1], ['1吨及以上', INF]] },
    ],
    models: [
      m('柳工', 'CLG856H', '轮式装载机', 5, 36),
      m('柳工', 'CLG835H', '轮式装载机', 3, 22),
      m('徐工', 'LW500FV', '轮式装载机', 5, 34),
      m('徐工', 'LW300KV', '轮式装载机', 3, 21),
      m('徐工', 'XC740K', '滑移装载机', 0.9, 22),
      m('临工', 'L956F', '轮式装载机', 5, 33),
      m('临工', 'L968F', '轮式装载机', 6, 42),
      m('龙工', 'LG855N', '轮式装载机', 5, 30),
      m('卡特彼勒', '950GC', '轮式装载机', 5, 78),
      m('卡特彼勒', '226D3', '滑移装载机', 0.7, 32),
      m('山推', 'L55-B5', '轮式装载机', 5, 31),
    ],
    parts: [
      ['铲斗', '结构件', 6000, 15000],
      ['变速箱总成', '底盘件', 12000, 30000],
      ['驱动桥', '底盘件', 9000, 24000],
      ['工程轮胎23.5-25', '易损件', 2800, 4800],
      ['刹车片', '易损件', 120, 380],
    ],
    driver: '铲车司机',
    licences: ['工程机械操作证'],
  },
  {
    name: '起重机',
    size: { name: '最大起重量', unit: '吨' },
    hoursPerYear: 1000,
    types: [
      { name: '汽车起重机', title: '汽车吊', sizes: [['25吨及以下', 30], ['50-60吨', 65], ['70吨及以上', INF]] },
      { name: '履带起重机', title: '履带吊', sizes: [['100吨以下', 100], ['100吨及以上', INF]] },
      { name: '随车起重机', title: '随车吊', sizes: [['8吨以下', 8], ['8吨及以上', INF]] },
    ],
    models: [
      m('徐工', 'XCT25', '汽车起重机', 25, 62),
      m('徐工', 'XCT55', '汽车起重机', 55, 118),
      m('徐工', 'XCT80', '汽车起重机', 80, 205),
      m('徐工', 'XGC100', '履带起重机', 100, 420),
      m('徐工', 'SQ8SK3Q', '随车起重机', 8, 32),
      m('三一', 'STC250', '汽车起重机', 25, 60),
      m('三一', 'STC600', '汽车起重机', 60, 135),
      m('三一', 'SCC800A', '履带起重机', 80, 330),
      m('中联重科', 'ZTC250', '汽车起重机', 25, 61),
      m('中联重科', 'ZTC550', '汽车起重机', 55, 120),
      m('中联重科', 'ZCC1100', '履带起重机', 110, 460),
      m('柳工', 'TC250C5', '汽车起重机', 25, 55),
    ],
    parts: [
      ['起重钢丝绳', '易损件', 1500, 6000],
      ['力矩限制器', '电器件', 5000, 14000],
      ['吊钩总成', '结构件', 3000, 9000],
      ['支腿油缸', '液压件', 6000, 16000],
    ],
    driver: '吊车司机',
    licences: ['特种设备作业人员证', 'B2驾驶证'],
  },
  {
    name: '压路机',
    size: { name: '工作质量', unit: '吨' },
    hoursPerYear: 1100,
    types: [
      { name: '单钢轮压路机', title: '单钢轮压路机', sizes: [['20吨以下', 20], ['20吨及以上', INF]] },
      { name: '双钢轮压路机', title: '双钢轮压路机', sizes: [['4吨以下', 4], ['4吨及以上', INF]] },
      { name: '胶轮压路机', title: '胶轮压路机', sizes: [['30吨以下', 30], ['30吨及以上', INF]] },
    ],
    models: [
      m('徐工', 'XS223J', '单钢轮压路机', 22, 42),
      m('徐工', 'XS263J', '单钢轮压路机', 26, 50),
      m('徐工', 'XD133', '双钢轮压路机', 13, 48),
      m('徐工', 'XP303', '胶轮压路机', 30, 52),
      m('三一', 'SSR220C-8', '单钢轮压路机', 22, 40),
      m('三一', 'STR130C-8', '双钢轮压路机', 13, 46),
      m('柳工', 'CLG6122E', '单钢轮压路机', 22, 38),
      m('山推', 'SR20MP', '单钢轮压路机', 20, 36),
      m('临工', 'RS8220', '单钢轮压路机', 22, 37),
      m('徐工', 'XMR30S', '双钢轮压路机', 3, 14),
    ],
    parts: [
      ['振动轴承', '底盘件', 1800, 5200],
      ['减震块', '易损件', 60, 180],
      ['振动马达', '液压件', 8000, 19000],
    ],
    driver: '压路机司机',
    licences: ['工程机械操作证'],
  },
  {
    name: '推土机',
    size: { name: '功率', unit: '马力' },
    hoursPerYear: 1300,
    types: [
      { name: '履带推土机', title: '推土机', sizes: [['160马力及以下', 170], ['220马力', 250], ['320马力及以上', INF]] },
      { name: '湿地推土机', title: '湿地推土机', sizes: [['160马力及以下', 170], ['170马力以上', INF]] },
    ],
    models: [
      m('山推', 'SD16', '履带推土机', 160, 62),
      m('山推', 'SD22', '履带推土机', 220, 92),
      m('山推', 'SD32', '履带推土机', 320, 155),
      m('山推', 'SD16L', '湿地推土机', 160, 66),
      m('卡特彼勒', 'D6R', '履带推土机', 215, 190),
      m('小松', 'D85EX-15', '履带推土机', 264, 210),
      m('宇通重工', 'YD160', '履带推土机', 160, 55),
      m('徐工', 'TY230', '履带推土机', 230, 90),
    ],
    parts: [
      ['铲刀刀角', '易损件', 300, 900],
      ['支重轮', '底盘件', 600, 1600],
      ['链轨节总成', '底盘件', 9000, 22000],
      ['驱动齿块', '底盘件', 150, 420],
    ],
    driver: '推土机司机',
    licences: ['工程机械操作证'],
  },
  {
    name: '叉车',
    size: { name: '额定起重量', unit: '吨' },
    hoursPerYear: 2000,
    types: [
      { name: '内燃叉车', title: '内燃叉车', sizes: [['3吨及以下', 3.5], ['3.5-5吨', 5.5], ['5吨以上', INF]] },
      { name: '电动叉车', title: '电动叉车', sizes: [['2吨以下', 2], ['2-3吨', 3.5], ['3吨以上', INF]], electric: true },
    ],
    models: [
      m('杭叉', 'A系列CPCD30', '内燃叉车', 3, 7.5),
      m('杭叉', 'A系列CPCD50', '内燃叉车', 5, 12),
      m('杭叉', 'X系列CPD25', '电动叉车', 2.5, 11),
      m('合力', 'K2系列CPCD30', '内燃叉车', 3, 7.8),
      m('合力', 'K2系列CPCD70', '内燃叉车', 7, 22),
      m('合力', 'G2系列CPD18', '电动叉车', 1.8, 8.5),
      m('龙工', 'LG30DT', '内燃叉车', 3, 6.8),
      m('柳工', 'CLG2030H', '内燃叉车', 3, 7),
    ],
    parts: [
      ['货叉', '结构件', 800, 2400],
      ['门架链条', '易损件', 300, 900],
      ['实心轮胎', '易损件', 450, 1200],
      ['叉车蓄电池', '电器件', 6000, 18000, ['电动叉车']],
    ],
    driver: '叉车司机',
    licences: ['特种设备作业人员证'],
  },
  {
    name: '泵车',
    size: { name: '臂架长度', unit: '米' },
    hoursPerYear: 900,
    types: [
      { name: '臂架泵车', title: '泵车', sizes: [['40米以下', 40], ['40-52米', 53], ['52米以上', INF]] },
      { name: '车载泵', title: '车载泵', sizes: [['不带臂架', INF]] },
    ],
    models: [
      m('三一', 'SYM5230THB 37米', '臂架泵车', 37, 150),
      m('三一', 'SYM5339THB 49米', '臂架泵车', 49, 260),
      m('三一', 'SY5419THB 62米', '臂架泵车', 62, 380),
      m('中联重科', '38X-5RZ', '臂架泵车', 38, 155),
      m('中联重科', '56X-6RZ', '臂架泵车', 56, 330),
      m('徐工', 'HB37V', '臂架泵车', 37, 145),
      m('徐工', 'HB52V', '臂架泵车', 52, 290),
      m('三一', 'SY5128THB-9018', '车载泵', 0, 65),
      m('中联重科', 'ZLJ5140THBE', '车载泵', 0, 62),
    ],
    parts: [
      ['眼镜板切割环', '易损件', 1200, 3200],
      ['混凝土输送管', '易损件', 180, 520],
      ['砼活塞', '易损件', 300, 800],
      ['臂架油缸', '液压件', 18000, 42000],
    ],
    driver: '泵车司机',
    licences: ['B2驾驶证'],
  },
  {
    name: '搅拌车',
    size: { name: '罐体方量', unit: '方' },
    hoursPerYear: 1500,
    types: [{ name: '混凝土搅拌车', title: '搅拌车', sizes: [['8方及以下', 9], ['10方', 11], ['12方及以上', INF]] }],
    models: [
      m('三一', 'SY5310GJB 12方', '混凝土搅拌车', 12, 42),
      m('三一', 'SY5250GJB 8方', '混凝土搅拌车', 8, 34),
      m('中联重科', 'ZLJ5310GJBE 10方', '混凝土搅拌车', 10, 38),
      m('徐工', 'XSL5310GJB 12方', '混凝土搅拌车', 12, 40),
    ],
    parts: [
      ['搅拌减速机', '液压件', 9000, 21000],
      ['搅拌叶片', '易损件', 2000, 5500],
      ['液压泵马达总成', '液压件', 12000, 26000],
    ],
    driver: '搅拌车司机',
    licences: ['B2驾驶证'],
  },
  {
    name: '自卸车',
    size: { name: '额定载重', unit: '吨' },
    hoursPerYear: 2200,
    types: [
      { name: '宽体自卸车', title: '宽体自卸车', sizes: [['60吨以下', 60], ['60吨及以上', INF]] },
      { name: '刚性矿用自卸车', title: '矿用自卸车', sizes: [['100吨以下', 100], ['100吨及以上', INF]] },
    ],
    models: [
      m('三一', 'SKT90S', '宽体自卸车', 60, 75),
      m('三一', 'SKT105E', '宽体自卸车', 70, 150),
      m('临工', 'MT86H', '宽体自卸车', 60, 68),
      m('徐工', 'XDR80T', '宽体自卸车', 55, 70),
      m('卡特彼勒', '773E', '刚性矿用自卸车', 55, 520),
      m('小松', 'HD785-7', '刚性矿用自卸车', 91, 780),
      m('宇通重工', 'YT3761', '宽体自卸车', 50, 62),
    ],
    parts: [
      ['举升油缸', '液压件', 9000, 24000],
      ['货箱耐磨板', '结构件', 3000, 9000],
      ['轮边减速器', '底盘件', 7000, 18000],
    ],
    driver: '自卸车司机',
    licences: ['B2驾驶证'],
  },
  {
    name: '平地机',
    size: { name: '功率', unit: '马力' },
    hoursPerYear: 1200,
    types: [{ name: '平地机', title: '平地机', sizes: [['180马力及以下', 190], ['180马力以上', INF]] }],
    models: [
      m('徐工', 'GR180', '平地机', 180, 65),
      m('徐工', 'GR2153', '平地机', 215, 88),
      m('柳工', 'CLG4180', '平地机', 180, 60),
      m('三一', 'STG190C-8S', '平地机', 190, 70),
      m('卡特彼勒', '140GC', '平地机', 200, 150),
      m('山推', 'SG21-3', '平地机', 210, 72),
    ],
    parts: [
      ['铲刀刀片', '易损件', 180, 520],
      ['回转圈总成', '底盘件', 8000, 20000],
      ['松土器齿', '易损件', 120, 360],
    ],
    driver: '平地机司机',
    licences: ['工程机械操作证'],
  },
  {
    name: '摊铺机',
    size: { name: '摊铺宽度', unit: '米' },
    hoursPerYear: 900,
    types: [
      { name: '沥青摊铺机', title: '摊铺机', sizes: [['6米以下', 6], ['6-9米', 9.5], ['9米以上', INF]] },
      { name: '稳定土摊铺机', title: '稳定土摊铺机', sizes: [['9米以下', 9], ['9米及以上', INF]] },
    ],
    models: [
      m('徐工', 'RP953', '沥青摊铺机', 9.5, 210),
      m('徐工', 'RP603', '沥青摊铺机', 6, 110),
      m('三一', 'SAP90C-8', '沥青摊铺机', 9, 190),
      m('中联重科', 'LTU90', '沥青摊铺机', 9, 185),
      m('徐工', 'RP1253T', '稳定土摊铺机', 12.5, 320),
      m('三一', 'SSP120C-8', '稳定土摊铺机', 12, 300),
    ],
    parts: [
      ['熨平板加热管', '电器件', 400, 1200],
      ['螺旋布料叶片', '易损件', 250, 700],
      ['刮板输送链', '底盘件', 3000, 8000],
    ],
    driver: '摊铺机操作手',
    licences: ['工程机械操作证'],
  },
  {
    name: '旋挖钻机',
    size: { name: '最大钻孔直径', unit: '米' },
    hoursPerYear: 1200,
    types: [
      { name: '中小型旋挖钻机', title: '旋挖钻机', sizes: [['1.5米以下', 1.5], ['1.5-2米', INF]] },
      { name: '大型旋挖钻机', title: '旋挖钻机', sizes: [['2-2.5米', 2.6], ['2.5米以上', INF]] },
    ],
    models: [
      m('三一', 'SR155C', '中小型旋挖钻机', 1.5, 230),
      m('三一', 'SR235', '中小型旋挖钻机', 2, 330),
      m('三一', 'SR365R-H10', '大型旋挖钻机', 2.5, 620),
      m('徐工', 'XR180DII', '中小型旋挖钻机', 1.8, 280),
      m('徐工', 'XR280DII', '大型旋挖钻机', 2.5, 480),
      m('中联重科', 'ZR220C', '中小型旋挖钻机', 2, 310),
      m('铁建重工', 'ZR280', '大型旋挖钻机', 2.5, 450),
    ],
    parts: [
      ['摩阻钻杆', '结构件', 60000, 160000],
      ['截齿钻头', '易损件', 6000, 18000],
      ['动力头减速机', '液压件', 30000, 80000],
    ],
    driver: '旋挖机手',
    licences: ['工程机械操作证'],
  },
  {
    name: '高空作业平台',
    size: { name: '工作高度', unit: '米' },
    hoursPerYear: 800,
    types: [
      { name: '剪叉式高空作业平台', title: '剪叉式升降平台', sizes: [['10米以下', 10], ['10米及以上', INF]], electric: true },
      { name: '直臂式高空作业平台', title: '直臂式高空车', sizes: [['22米以下', 22], ['22米及以上', INF]] },
      { name: '曲臂式高空作业平台', title: '曲臂式高空车', sizes: [['18米以下', 18], ['18米及以上', INF]] },
    ],
    models: [
      m('徐工', 'XG0807DC', '剪叉式高空作业平台', 8, 5.8),
      m('徐工', 'XGS22', '直臂式高空作业平台', 22, 48),
      m('中联重科', 'ZS1012DC', '剪叉式高空作业平台', 12, 7.5),
      m('中联重科', 'ZA20JE', '曲臂式高空作业平台', 20, 52),
      m('临工', 'AS0808E', '剪叉式高空作业平台', 8, 5.5),
      m('临工', 'AR16J', '曲臂式高空作业平台', 16, 38),
      m('三一', 'SPS28', '直臂式高空作业平台', 28, 70),
    ],
    parts: [
      ['剪叉臂销轴', '结构件', 150, 480, ['剪叉式高空作业平台']],
      ['平台控制手柄', '电器件', 800, 2600],
      ['牵引蓄电池组', '电器件', 4000, 9000, ['剪叉式高空作业平台']],
    ],
    driver: '高空车操作员',
    licences: ['高处作业证'],
  },
]

/** The option of a size parameter that a size falls into. */
export function sizeOption(type: TypeSeed, size: number): string {
  return (type.sizes.find(([, below]) => size < below) ?? type.sizes.at(-1)!)[0]
}

export const MAKERS = [...new Set(MACHINES.flatMap((v) => v.models.map((x) => x.maker)))]
