/**
 * Known district centres for the reverse-geocoding stand-in: the demo districts and the district of every
 * provincial capital. Names are those of the divisions table; `city` is empty for the four municipalities,
 * whose addresses go straight from the province to the district. Coordinates are WGS-84.
 */
export interface KnownDistrict {
  /**
   * Returned to the client unchanged and used to look up the division, so a spelling that differs
   * from the divisions table breaks that lookup.
   */
  province: string
  /**
   * When empty, the geocoder reports the province as the city, yet the address does not repeat it:
   * 北京市, 朝阳区 and 建国路 give 北京市朝阳区建国路.
   */
  city: string
  district: string
  /**
   * Appears only at the end of the address; it is not returned as a field of its own.
   */
  street: string
  longitude: number
  latitude: number
}

/**
 * The arguments are positional and longitude comes before latitude. Both are plain numbers, so the
 * type checker does not notice a swap.
 */
const row = (
  province: string,
  city: string,
  district: string,
  street: string,
  longitude: number,
  latitude: number,
): KnownDistrict => ({ province, city, district, street, longitude, latitude })

/**
 * A district name alone is not unique: 朝阳区 is listed under both 北京市 and 长春市. Order matters only
 * for equal distances, where the earlier row wins. Each row added also makes points within 200 km
 * of it resolvable.
 */
export const KNOWN_DISTRICTS: KnownDistrict[] = [
  row('北京市', '', '东城区', '东长安街', 116.416, 39.929),
  row('北京市', '', '朝阳区', '建国路', 116.486, 39.921),
  row('天津市', '', '和平区', '南京路', 117.215, 39.117),
  row('河北省', '石家庄市', '长安区', '中山东路', 114.539, 38.037),
  row('山西省', '太原市', '迎泽区', '迎泽大街', 112.563, 37.863),
  row('内蒙古自治区', '呼和浩特市', '新城区', '新华大街', 111.666, 40.858),
  row('辽宁省', '沈阳市', '和平区', '中华路', 123.42, 41.789),
  row('吉林省', '长春市', '朝阳区', '人民大街', 125.288, 43.833),
  row('黑龙江省', '哈尔滨市', '南岗区', '中山路', 126.669, 45.76),
  row('上海市', '', '黄浦区', '南京东路', 121.484, 31.232),
  row('上海市', '', '徐汇区', '漕溪北路', 121.437, 31.188),
  row('江苏省', '南京市', '玄武区', '北京东路', 118.797, 32.049),
  row('浙江省', '杭州市', '西湖区', '文三路', 120.13, 30.27),
  row('安徽省', '合肥市', '蜀山区', '长江西路', 117.261, 31.851),
  row('福建省', '福州市', '鼓楼区', '五四路', 119.304, 26.082),
  row('江西省', '南昌市', '东湖区', '八一大道', 115.899, 28.685),
  row('山东省', '济南市', '历下区', '泉城路', 117.077, 36.666),
  row('河南省', '郑州市', '金水区', '金水路', 113.661, 34.8),
  row('湖北省', '武汉市', '武昌区', '中山路', 114.316, 30.554),
  row('湖南省', '长沙市', '芙蓉区', '五一大道', 113.032, 28.185),
  row('广东省', '广州市', '越秀区', '中山五路', 113.267, 23.129),
  row('广西壮族自治区', '南宁市', '青秀区', '民族大道', 108.383, 22.817),
  row('海南省', '海口市', '龙华区', '龙昆南路', 110.298, 20.031),
  row('重庆市', '', '渝中区', '民族路', 106.569, 29.553),
  row('四川省', '成都市', '锦江区', '春熙路', 104.083, 30.657),
  row('贵州省', '贵阳市', '南明区', '中华南路', 106.715, 26.568),
  row('云南省', '昆明市', '五华区', '东风西路', 102.707, 25.043),
  row('西藏自治区', '拉萨市', '城关区', '北京中路', 91.132, 29.657),
  row('陕西省', '西安市', '新城区', '解放路', 108.96, 34.266),
  row('甘肃省', '兰州市', '城关区', '庆阳路', 103.834, 36.061),
  row('青海省', '西宁市', '城中区', '南大街', 101.784, 36.622),
  row('宁夏回族自治区', '银川市', '兴庆区', '解放西街', 106.288, 38.474),
  row('新疆维吾尔自治区', '乌鲁木齐市', '天山区', '解放北路', 87.617, 43.793),
]
