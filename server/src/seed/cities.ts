/** A district with the short name people use and a few of its roads. */
export interface AreaSeed {
  id: number
  name: string
  short: string
  roads: readonly string[]
  /** GCJ-02: a point well inside the district, on its side towards the city's centre; the demo places lie around it. */
  at: readonly [number, number]
}

/** The seeded cities by their division codes; the default city first. */
export interface CitySeed {
  province: readonly [number, string]
  city: readonly [number, string]
  short: string
  /** A municipality is written once: "上海市嘉定区", not "上海市上海市嘉定区". */
  municipality: boolean
  areas: readonly AreaSeed[]
}

const a = (id: number, name: string, short: string, roads: string[], at: [number, number]): AreaSeed => ({ id, name, short, roads, at })

export const CITIES: readonly CitySeed[] = [
  {
    province: [530000, '云南省'],
    city: [530100, '昆明市'],
    short: '昆明',
    municipality: false,
    areas: [
      a(530102, '五华区', '五华', ['龙泉路', '人民西路', '普吉路'], [102.703354, 25.092950]),
      a(530103, '盘龙区', '盘龙', ['北京路', '龙泉路', '金尚路'], [102.757160, 25.115653]),
      a(530111, '官渡区', '官渡', ['春城路', '关上中路', '昆玉路'], [102.755, 25.012]),
      a(530112, '西山区', '西山', ['滇池路', '前兴路', '昆洛路'], [102.663040, 25.026340]),
      a(530114, '呈贡区', '呈贡', ['彩云路', '吴家营路', '春融街'], [102.821271, 24.914538]),
    ],
  },
  {
    province: [110000, '北京市'],
    city: [110100, '北京市'],
    short: '北京',
    municipality: true,
    areas: [
      a(110105, '朝阳区', '朝阳', ['十八里店路', '来广营西路', '京顺路'], [116.464012, 39.894653]),
      a(110106, '丰台区', '丰台', ['南四环西路', '花乡路', '京良路'], [116.370247, 39.852677]),
      a(110108, '海淀区', '海淀', ['永丰路', '西北旺路', '四季青路'], [116.321333, 39.964112]),
      a(110112, '通州区', '通州', ['张家湾镇', '台湖镇', '九德路'], [116.635646, 39.828392]),
      a(110113, '顺义区', '顺义', ['后沙峪镇', '仁和镇', '顺平路'], [116.620869, 40.062679]),
    ],
  },
  {
    province: [310000, '上海市'],
    city: [310100, '上海市'],
    short: '上海',
    municipality: true,
    areas: [
      a(310115, '浦东新区', '浦东', ['川沙路', '康桥东路', '航头路'], [121.527330, 31.214401]),
      a(310112, '闵行区', '闵行', ['沪闵路', '颛兴路', '春中路'], [121.385500, 31.111500]),
      a(310113, '宝山区', '宝山', ['蕴川路', '月罗公路', '沪太路'], [121.417004, 31.337402]),
      a(310114, '嘉定区', '嘉定', ['曹安公路', '嘉松北路', '宝安公路'], [121.308169, 31.319821]),
    ],
  },
  {
    province: [440000, '广东省'],
    city: [440100, '广州市'],
    short: '广州',
    municipality: false,
    areas: [
      a(440106, '天河区', '天河', ['黄埔大道', '中山大道', '广汕路'], [113.332443, 23.158096]),
      a(440111, '白云区', '白云', ['广从公路', '钟落潭镇', '太和镇'], [113.270702, 23.175289]),
      a(440112, '黄埔区', '黄埔', ['开创大道', '九龙大道', '石化路'], [113.440935, 23.208098]),
      a(440113, '番禺区', '番禺', ['市广路', '南村镇', '迎宾路'], [113.351695, 23.025114]),
    ],
  },
  {
    province: [510000, '四川省'],
    city: [510100, '成都市'],
    short: '成都',
    municipality: false,
    areas: [
      a(510104, '锦江区', '锦江', ['静康路', '成龙大道', '三圣乡'], [104.120754, 30.602850]),
      a(510107, '武侯区', '武侯', ['武侯大道', '机投镇', '永康路'], [104.054112, 30.622160]),
      a(510108, '成华区', '成华', ['成华大道', '龙潭路', '二仙桥'], [104.122669, 30.676363]),
      a(510112, '龙泉驿区', '龙泉驿', ['经开区南四路', '车城大道', '成龙大道'], [104.192905, 30.623779]),
      a(510116, '双流区', '双流', ['西航港大道', '九江街道', '牧华路'], [104.026256, 30.503785]),
    ],
  },
  {
    province: [500000, '重庆市'],
    city: [500100, '重庆市'],
    short: '重庆',
    municipality: true,
    areas: [
      a(500112, '渝北区', '渝北', ['龙兴镇', '空港大道', '金开大道'], [106.615150, 29.660036]),
      a(500106, '沙坪坝区', '沙坪坝', ['西永大道', '土主镇', '双碑路'], [106.438502, 29.578771]),
      a(500113, '巴南区', '巴南', ['界石镇', '南彭街道', '渝南大道'], [106.620434, 29.451633]),
      a(500108, '南岸区', '南岸', ['茶园新区', '通江大道', '南坪路'], [106.592827, 29.531163]),
    ],
  },
]

/** How a person writes the address: the city once, then district, road and number. */
export function addressOf(city: CitySeed, area: AreaSeed, road: string, number: number): string {
  const head = city.municipality ? city.province[1] : city.city[1]
  return `${head}${area.name}${road}${number}号`
}

/** The region text the publish form stores: province, city and district. */
export function locationOf(city: CitySeed, area: AreaSeed): string {
  return `${city.province[1]} ${city.city[1]} ${area.name}`
}
