// The page registry: every screen of the app, in order; the first entry is the entry page.
import type { Component } from 'vue'

export interface WindowOptions {
  /** The page draws its own top bar instead of the system navigation bar. */
  customBar?: boolean
  pullDownRefresh?: boolean
  swipeBackOff?: boolean
  noBounce?: boolean
  barBackground?: string
  /** Opens with a fade instead of a slide, over a transparent window background. */
  fadeIn?: boolean
  background?: string
}

/**
 * A registry row after its defaults are filled in. `window` is required here although a row may
 * omit it, so `entry.window.customBar` can be read without a check.
 */
export interface PageEntry {
  path: string
  title?: string
  window: WindowOptions
  tab?: boolean
  quit?: boolean
  load: () => Promise<{ default: Component }>
}

/**
 * Read by position: a page without a title still writes `undefined` to reach the window options in
 * third place, and `flags` needs the third place filled as well.
 */
type Row = [path: string, title: string | undefined, window?: WindowOptions, flags?: { tab?: boolean }]

/**
 * Rows using this constant share one object, so changing the `window` of one entry at run time
 * would change it for the others too. The same goes for `REFRESH`.
 */
const CUSTOM = { customBar: true }
const REFRESH = { pullDownRefresh: true }

/**
 * The order matters at the top, since the first row becomes `ENTRY_PAGE`. Each path, letter case
 * included, has to match a component under `../pages`: `pages/index/Invoice/search` is looked up
 * as `../pages/index/Invoice/search.vue`.
 */
const rows: Row[] = [
  ['pages/index/index', undefined, CUSTOM, { tab: true }],
  ['pages/parkList/index', '共享车场', REFRESH],
  ['pages/index/guide/index', '新手指南'],
  ['pages/index/payment/index', '固定车缴费'],
  ['pages/index/carBeauty/index', '汽车美容'],
  ['pages/login/login', undefined, { customBar: true, swipeBackOff: true }],
  ['pages/center/bound/index', '绑定小区', REFRESH],
  ['pages/agreement/agreement', '服务协议'],
  ['pages/privacy/privacy', '隐私协议'],
  ['pages/center/bound/boundList/index', '绑定小区', REFRESH],
  ['pages/sharedParking/index', '共享停车', { pullDownRefresh: true, swipeBackOff: true }],
  ['pages/sharedParking/geoRouter', '停车场地图'],
  ['pages/center/index', undefined, CUSTOM, { tab: true }],
  ['pages/center/userInfo/index', '个人中心'],
  ['pages/center/wallet/index', undefined, { customBar: true, pullDownRefresh: true }],
  ['pages/center/myCar/index', '我的车辆', { pullDownRefresh: true, swipeBackOff: true }],
  ['pages/center/myCar/addCar/index', '添加车牌', REFRESH],
  ['pages/center/spaces/orderDetails/index', '订单详情'],
  ['pages/center/spaces/index', '我预订的车位', REFRESH],
  ['pages/center/certification/index', '车牌认证'],
  ['pages/center/myParking/index', '共享车位', REFRESH],
  ['pages/center/addParking/index', '发布车位', REFRESH],
  ['pages/center/integral/index', '我的积分', REFRESH],
  ['pages/center/share/index', undefined, { customBar: true, noBounce: true }],
  ['pages/center/userInfo/avatarCrop/index', '头像裁剪', { barBackground: '#000000' }],
  ['pages/center/userInfo/userInfoEdit/index', undefined, CUSTOM],
  ['pages/center/userInfo/aboutUs/index', '关于我们', REFRESH],
  ['pages/center/coupon/index', '我的优惠券', REFRESH],
  ['pages/center/wallet/billDetail/index', '账单明细'],
  ['pages/center/wallet/withDraw/index', '提现'],
  ['pages/center/wallet/addAccount/index', '添加账号'],
  ['pages/index/parkingFee/index', '停车缴费'],
  ['pages/index/Invoice/index', '开具发票'],
  ['pages/index/Invoice/search', '查询开票'],
  ['pages/index/temporaryStop/index', '临停缴费'],
  ['pages/index/temporaryStop/noPay', '未支付', REFRESH],
  ['pages/index/temporaryStop/pay', '支付', REFRESH],
  ['pages/index/Invoice/invoiceList', '未开发票', REFRESH],
  ['pages/index/electronicInvoice/index', '电子发票'],
  ['pages/center/wallet/reCharge/index', '充值'],
  ['pages/placeOrder/index', '预订下单', { pullDownRefresh: true, swipeBackOff: true }],
  ['pages/forgetPassword/index', '忘记密码'],
  ['pages/mapleGrove/index', undefined, CUSTOM],
  ['pages/register/index', '用户注册'],
  [
    'pages/register/fullScreen/index',
    undefined,
    { customBar: true, fadeIn: true, background: 'rgba(0,0,0,0)', swipeBackOff: true },
  ],
]

// The screens a start may show first load straight from the entry chunk; the others through pageModules.
const FIRST_SCREENS: Record<string, PageEntry['load']> = {
  'pages/index/index': () => import('../pages/index/index.vue'),
  'pages/login/login': () => import('../pages/login/login.vue'),
}

/** The table of the other pages' chunks; asked for early, so that opening one is one fetch. */
export const loadPageTable = () => import('./pageModules')

/** The pull-down refresh control a refreshing page is drawn inside. */
export const loadPullRefresh = () => import('./PullRefresh')

function loaderFor(path: string, window: WindowOptions): PageEntry['load'] {
  const load = FIRST_SCREENS[path] ?? (() => loadPageTable().then((m) => m.loadPage(path)))
  if (!window.pullDownRefresh) return load
  // The page mounts inside the control: both are fetched at once instead of one after the other.
  return () => Promise.all([load(), loadPullRefresh()]).then(([page]) => page)
}

export const pages: readonly PageEntry[] = rows.map(([path, title, window = {}, flags = {}]) => ({
  path,
  title,
  window,
  tab: flags.tab ?? false,
  quit: flags.tab ?? false,
  load: loaderFor(path, window),
}))

export const ENTRY_PAGE = pages[0].path

/**
 * Holds the same entry objects as `pages`. If a path were listed twice, the later row would win
 * here while `pages` kept both.
 */
const byPath = new Map(pages.map((p) => [p.path, p]))

/**
 * The match is exact: a leading slash, a `.vue` ending or a query string left on the path gives
 * undefined.
 */
export function findPage(path: string): PageEntry | undefined {
  return byPath.get(path)
}

export const tabBar = {
  height: 50,
  color: '#73767d',
  selectedColor: '#303133',
  background: '#ffffff',
  tabs: [
    { text: '首页', page: 'pages/index/index', icon: 'static/index.png', selectedIcon: 'static/shouye.png' },
    {
      text: '我的',
      page: 'pages/center/index',
      icon: 'static/center.png',
      selectedIcon: 'static/center-selected.png',
    },
  ],
} as const

/**
 * Not merged into `pages`: an entry whose row sets no `barBackground` leaves it undefined, and
 * whoever reads the entry has to fall back on these values.
 */
export const windowDefaults = {
  barTextColor: '#000000',
  barBackground: '#F8F8F8',
  background: '#F8F8F8',
} as const
