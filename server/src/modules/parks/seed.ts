/*
 * Fills an empty-handed demo database with car parks and with the floor and zone labels offered
 * beside them. The constants hold the data, and the seed step maps them to rows in two inserts,
 * parks first and dictionary entries second. The dictionary types come from the parks service, so
 * what is written here is what releaseChoices looks up.
 */
import type { SeedStep } from '../../db/seed'
import { DICTIONARY } from './service'

interface DemoPark {
  name: string
  address: string
  /**
   * Position matters: the seed step writes index 0 to province_id, 1 to city_id and 2 to area_id,
   * so a swapped pair would be stored under the wrong level without a type error.
   */
  region: [province: number, city: number, area: number]
  longitude: number
  latitude: number
  operator: string
  phone: string
}

/**
 * The codes nest: area 330106 shares 3301 with its city 330100, which shares 33 with its province
 * 330000. A new region should keep the three levels consistent, since each is stored in a column
 * of its own.
 */
const XIHU: DemoPark['region'] = [330000, 330100, 330106]
const XUHUI: DemoPark['region'] = [310000, 310100, 310104]
/**
 * Two cities have a district called 朝阳区, hence the suffixes: 110105 is the one in 北京 and 220104
 * the one in 长春.
 */
const CHAOYANG_BJ: DemoPark['region'] = [110000, 110100, 110105]
const CHAOYANG_CC: DemoPark['region'] = [220000, 220100, 220104]

/** Demo car parks: six around 文三路, 黄龙 and 西溪 in 杭州, and a few in 上海, 北京 and 长春. */
export const DEMO_PARKS: DemoPark[] = [
  {
    name: '文三路数智大厦地下停车场',
    address: '杭州市西湖区文三路478号',
    region: XIHU,
    longitude: 120.1286,
    latitude: 30.2789,
    operator: '杭州泊联停车管理有限公司',
    phone: '0571-88076512',
  },
  {
    name: '黄龙体育中心东区停车场',
    address: '杭州市西湖区黄龙路1号',
    region: XIHU,
    longitude: 120.1383,
    latitude: 30.2682,
    operator: '黄龙场馆物业服务中心',
    phone: '0571-87961230',
  },
  {
    name: '西溪湿地东门游客停车场',
    address: '杭州市西湖区天目山路518号',
    region: XIHU,
    longitude: 120.0853,
    latitude: 30.2705,
    operator: '西溪景区停车服务部',
    phone: '0571-88106677',
  },
  {
    name: '古荡新村共享停车场',
    address: '杭州市西湖区古墩路29号',
    region: XIHU,
    longitude: 120.1139,
    latitude: 30.2841,
    operator: '古荡街道社区停车管理站',
    phone: '0571-85213409',
  },
  {
    name: '教工路学院广场停车场',
    address: '杭州市西湖区教工路88号',
    region: XIHU,
    longitude: 120.1421,
    latitude: 30.2853,
    operator: '杭州泊联停车管理有限公司',
    phone: '0571-88076513',
  },
  {
    name: '翠苑一区地面停车场',
    address: '杭州市西湖区学院路翠苑一区',
    region: XIHU,
    longitude: 120.1297,
    latitude: 30.2886,
    operator: '翠苑物业服务有限公司',
    phone: '0571-88932015',
  },
  {
    name: '徐家汇云锦广场停车场',
    address: '上海市徐汇区漕溪北路201号',
    region: XUHUI,
    longitude: 121.4369,
    latitude: 31.1921,
    operator: '上海汇泊停车管理有限公司',
    phone: '021-64871023',
  },
  {
    name: '漕河泾科创园B区停车场',
    address: '上海市徐汇区宜山路700号',
    region: XUHUI,
    longitude: 121.4005,
    latitude: 31.1702,
    operator: '漕河泾园区物业中心',
    phone: '021-64850367',
  },
  {
    name: '衡山路梧桐里停车场',
    address: '上海市徐汇区衡山路12号',
    region: XUHUI,
    longitude: 121.4442,
    latitude: 31.2049,
    operator: '上海汇泊停车管理有限公司',
    phone: '021-64871024',
  },
  {
    name: '国贸东方商务中心停车场',
    address: '北京市朝阳区建国路79号',
    region: CHAOYANG_BJ,
    longitude: 116.4623,
    latitude: 39.9088,
    operator: '北京朝阳静态交通服务有限公司',
    phone: '010-65052288',
  },
  {
    name: '望京星汇广场停车场',
    address: '北京市朝阳区阜通东大街6号',
    region: CHAOYANG_BJ,
    longitude: 116.4802,
    latitude: 39.9957,
    operator: '望京星汇物业管理处',
    phone: '010-84763310',
  },
  {
    name: '工体北路共享停车场',
    address: '北京市朝阳区工体北路8号',
    region: CHAOYANG_BJ,
    longitude: 116.4531,
    latitude: 39.9348,
    operator: '北京朝阳静态交通服务有限公司',
    phone: '010-65052289',
  },
  {
    name: '桂林路商圈立体停车场',
    address: '长春市朝阳区桂林路156号',
    region: CHAOYANG_CC,
    longitude: 125.3171,
    latitude: 43.8702,
    operator: '长春市朝阳区停车服务中心',
    phone: '0431-85672210',
  },
  {
    name: '红旗街文化广场停车场',
    address: '长春市朝阳区红旗街1189号',
    region: CHAOYANG_CC,
    longitude: 125.2939,
    latitude: 43.8748,
    operator: '红旗街商圈管理办公室',
    phone: '0431-85903317',
  },
]

/**
 * The array position becomes the stored sort value: B2 gets 0, B1 1, 1F 2 and 2F 3, so floors run
 * from the bottom up. Reordering the array changes that order.
 */
export const DEMO_TIERS = ['B2', 'B1', '1F', '2F']
export const DEMO_ZONES = ['A区', 'B区', 'C区']

export const parksSeed: SeedStep = {
  name: 'car parks, floors and zones',
  async run(db, { clock }) {
    // The clock is read once, so the demo parks share one created_at.
    const createdAt = clock.now().toISOString()
    await db
      .insertInto('parks')
      .values(
        DEMO_PARKS.map((p) => ({
          name: p.name,
          address: p.address,
          province_id: p.region[0],
          city_id: p.region[1],
          area_id: p.region[2],
          longitude: p.longitude,
          latitude: p.latitude,
          web_user_name: p.operator,
          web_phone: p.phone,
          created_at: createdAt,
        })),
      )
      .execute()
    // The label doubles as the value. Sort restarts at 0 for each type, which does no harm because
    // the service reads the two types separately.
    const entries = [
      ...DEMO_TIERS.map((label, sort) => ({ dict_type: DICTIONARY.tier, label, value: label, sort })),
      ...DEMO_ZONES.map((label, sort) => ({ dict_type: DICTIONARY.area, label, value: label, sort })),
    ]
    await db.insertInto('dictionary_entries').values(entries).execute()
  },
}
