/*
 * Fills a new database with one app notice, one guide and three banners, so that the client's
 * first screens have something to show. Pictures are named through `serverFileUrl`, so their
 * addresses follow the place the server serves its files from.
 */
import type { SeedStep } from '../../db/seed'
import { serverFileUrl } from '../../http/server-files'
import { NOTICE_USE_TYPE } from './routes'

const APP_NOTICE =
  '<p>欢迎使用<b>泊栖</b>：位主发布空闲车位，车主错峰预订，停车更省心。预订前请核对车场与车位编号。</p>'

const GUIDE = `<h2>三步找到共享车位</h2>
<p>泊栖把小区、写字楼里暂时空着的车位分享出来。按下面三步，几分钟就能订好一个车位。</p>
<img src="${serverFileUrl('guide/steps.svg')}" alt="找车场、选车位、预订支付三个步骤">
<h3>1. 找车场</h3>
<p>在首页点“共享停车”，泊栖会按你的位置列出附近的车场和剩余空位数；也可以按车场名称搜索，或切换省市区。</p>
<h3>2. 选车位</h3>
<p>进入车场后可按出租类型、是否拆分和日期筛选车位。点“查看车位”能在车场地图上看到车位所在的位置。</p>
<h3>3. 预订并支付</h3>
<p>选好车辆和时间段，确认价格后点“立即预订”，用余额、微信或支付宝付款即可。订单可在“我的”里的“我预订的车位”中查看。</p>
<h3>位主如何发布车位</h3>
<p>在“我的”里进入“我发布的车位”，点“发布车位”，填写车场、车位编号、金额和时间即可发布。整租为全天出租，区间租为每天固定时段出租。</p>
<p>超出预约时间的部分按车场的超时规则收费，请按时离场。</p>`

export const noticesSeed: SeedStep = {
  name: 'notice, guide and banners',
  async run(db, { clock }) {
    // Read once, so both notices carry the same time, and taken from the given clock so that tests
    // can fix it.
    const createdAt = clock.now().toISOString()
    await db
      .insertInto('notices')
      .values([
        {
          use_type: NOTICE_USE_TYPE.appNotice,
          title: '欢迎使用泊栖',
          content: APP_NOTICE,
          created_at: createdAt,
        },
        { use_type: NOTICE_USE_TYPE.guide, title: '新手指南', content: GUIDE, created_at: createdAt },
      ])
      .execute()
    // `sort` repeats the number in the file name, which fixes the order shown independently of the
    // ids.
    await db
      .insertInto('banners')
      .values([1, 2, 3].map((n) => ({ url: serverFileUrl(`banners/${n}.svg`), sort: n })))
      .execute()
  },
}
