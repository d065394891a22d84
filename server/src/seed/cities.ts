/** A district with the short name people use and a few of its roads. */
export interface AreaSeed {
  id: number
  name: string
  short: string
  roads: readonly string[]
  /** GCJ-02: the point nearest the city's centre with a kilometre of the district all round; the demo places lie around it. */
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
      a(530102, '五华区', '五华', ['龙泉路', '人民西路', '普吉路'], [102.696455, 25.057037]),
      a(530103, '盘龙区', '盘龙', ['北京路', '龙泉路', '金尚路'], [102.731455, 25.057037]),
      a(530111, '官渡区', '官渡', ['春城路', '关上中路', '昆玉路'], [102.731455, 25.017037]),
      a(530112, '西山区', '西山', ['滇池路', '前兴路', '昆洛路'], [102.701455, 25.017037]),
      a(530114, '呈贡区', '呈贡', ['彩云路', '吴家营路', '春融街'], [102.831455, 24.947037]),
    ],
  },
  {
    province: [110000, '北京市'],
    city: [110100, '北京市'],
    short: '北京',
    municipality: true,
    areas: [
      a(110105, '朝阳区', '朝阳', ['十八里店路', '来广营西路', '京顺路'], [116.461197, 39.876371]),
      a(110106, '丰台区', '丰台', ['南四环西路', '花乡路', '京良路'], [116.431197, 39.856371]),
      a(110108, '海淀区', '海淀', ['永丰路', '西北旺路', '四季青路'], [116.321197, 39.911371]),
      a(110112, '通州区', '通州', ['张家湾镇', '台湖镇', '九德路'], [116.556197, 39.821371]),
      a(110113, '顺义区', '顺义', ['后沙峪镇', '仁和镇', '顺平路'], [116.576197, 40.051371]),
    ],
  },
  {
    province: [310000, '上海市'],
    city: [310100, '上海市'],
    short: '上海',
    municipality: true,
    areas: [
      a(310115, '浦东新区', '浦东', ['川沙路', '康桥东路', '航头路'], [121.524503, 31.233045]),
      a(310112, '闵行区', '闵行', ['沪闵路', '颛兴路', '春中路'], [121.379503, 31.173045]),
      a(310113, '宝山区', '宝山', ['蕴川路', '月罗公路', '沪太路'], [121.409503, 31.303045]),
      a(310114, '嘉定区', '嘉定', ['曹安公路', '嘉松北路', '宝安公路'], [121.344503, 31.258045]),
    ],
  },
  {
    province: [440000, '广东省'],
    city: [440100, '广州市'],
    short: '广州',
    municipality: false,
    areas: [
      a(440106, '天河区', '天河', ['黄埔大道', '中山大道', '广汕路'], [113.325325, 23.157328]),
      a(440111, '白云区', '白云', ['广从公路', '钟落潭镇', '太和镇'], [113.270325, 23.167328]),
      a(440112, '黄埔区', '黄埔', ['开创大道', '九龙大道', '石化路'], [113.420325, 23.217328]),
      a(440113, '番禺区', '番禺', ['市广路', '南村镇', '迎宾路'], [113.280325, 23.037328]),
    ],
  },
  {
    province: [510000, '四川省'],
    city: [510100, '成都市'],
    short: '成都',
    municipality: false,
    areas: [
      a(510104, '锦江区', '锦江', ['静康路', '成龙大道', '三圣乡'], [104.107539, 30.622606]),
      a(510107, '武侯区', '武侯', ['武侯大道', '机投镇', '永康路'], [104.072539, 30.627606]),
      a(510108, '成华区', '成华', ['成华大道', '龙潭路', '二仙桥'], [104.107539, 30.667606]),
      a(510112, '龙泉驿区', '龙泉驿', ['经开区南四路', '车城大道', '成龙大道'], [104.177539, 30.652606]),
      a(510116, '双流区', '双流', ['西航港大道', '九江街道', '牧华路'], [104.092539, 30.547606]),
    ],
  },
  {
    province: [500000, '重庆市'],
    city: [500100, '重庆市'],
    short: '重庆',
    municipality: true,
    areas: [
      a(500112, '渝北区', '渝北', ['龙兴镇', '空港大道', '金开大道'], [106.503763, 29.592189]),
      a(500106, '沙坪坝区', '沙坪坝', ['西永大道', '土主镇', '双碑路'], [106.463763, 29.552189]),
      a(500113, '巴南区', '巴南', ['界石镇', '南彭街道', '渝南大道'], [106.533763, 29.462189]),
      a(500108, '南岸区', '南岸', ['茶园新区', '通江大道', '南坪路'], [106.548763, 29.522189]),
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
