/*
 * Covers the wallet, withdrawal, add-account and bill details screens on one fake back-end. Its
 * replies are built from `entries`, `count` and `cashOutCode` at request time, so changing these
 * between steps changes what the next request gets. The withdrawal needs an account that is both
 * known and marked: WeChat supplies it by login, Alipay through the add-account screen, which
 * writes it into the page below it on the stack. The UI and WeChat mocks are shared, and their
 * calls are cleared before every test.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Hoisted together with the `vi.mock` calls, so the object exists when the factory returns it.
 */
const ui = vi.hoisted(() => ({
  toast: vi.fn(),
  modal: vi.fn(async (_: { content: string }) => true),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))
vi.mock('~/shell/ui', () => ui)
/**
 * The casts widen the results to include null, which stands for a failed login or an unavailable
 * nickname, so a test can queue it.
 */
const wechat = vi.hoisted(() => ({
  wechatLogin: vi.fn(
    async () =>
      ({ accessToken: 'token', openid: 'o-open-id' }) as { accessToken: string; openid: string } | null,
  ),
  wechatNickname: vi.fn(async () => '小泊' as string | null),
}))
vi.mock('~/shell/platform/wechat', () => wechat)

import type { BillDetail, BillEntry } from '~/api/balance'
import { nav } from '~/shell/navigator'
import { webStoreBackend } from '~/shell/platform/storeBackend'
import { hydrateStore, setStorageSync, StoreKey } from '~/shell/store'
import { backend, mountPage, type Fake } from '~/test/pageHarness'
import AddAccount from './addAccount/index.vue'
import BillDetails from './billDetail/index.vue'
import Wallet from './index.vue'
import WithDraw from './withDraw/index.vue'

const GREEN = '#12874c'
const RED = '#e40a23'

let server: ReturnType<typeof backend>
let entries: Fake<BillEntry>[]
/**
 * Serves both as the balance on the wallet and as the amount that can be withdrawn.
 */
let count: number
let cashOutCode: number
let cashOutQueries: Record<string, string>[]

const entry = (id: number, operType: number, money = 5): Fake<BillEntry> => ({
  id,
  detail: `记录${id}`,
  createTime: '2026-12-22 10:00:00',
  operType,
  money,
})

beforeEach(async () => {
  localStorage.clear()
  await hydrateStore(webStoreBackend)
  setStorageSync(StoreKey.user, { id: 7, userName: '泊栖用户', mobile: '13800138000' })
  // Clears the recorded calls but keeps the implementations, so `modal` goes on answering true.
  Object.values(ui).forEach((fn) => fn.mockClear())
  wechat.wechatLogin.mockClear()
  wechat.wechatNickname.mockClear()
  entries = []
  count = 120.5
  cashOutCode = 200
  cashOutQueries = []
  server = backend({
    '/app/balance/getBalance': (_, url) => {
      const page = Number(url.searchParams.get('page'))
      const size = Number(url.searchParams.get('size'))
      // The entries sit one level deeper than usual, at `data.list.list`, next to the balance.
      // Pages count from 1, so page 3 of size 10 slices from 20.
      return {
        code: 200,
        msg: '',
        data: { count, list: { list: entries.slice((page - 1) * size, page * size), total: entries.length } },
      }
    },
    '/app/balance/getCanUseBalance': () => ({ code: 200, msg: '', data: count }),
    '/app/balance/cashOut': (_, url) => {
      cashOutQueries.push(Object.fromEntries(url.searchParams))
      // Reads the code at each request, so a test can let one withdrawal pass and have the next
      // refused.
      return cashOutCode === 200
        ? { code: 200, msg: '提现申请已提交', data: null }
        : { code: 400, msg: '提现金额超过可提现金额' }
    },
  })
  vi.stubGlobal('fetch', server.fetch)
  vi.spyOn(nav, 'push').mockImplementation(async () => {})
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

const calls = (path: string) => server.calls.filter((c) => c.path === path)

describe('the wallet', () => {
  // Tests both sides of the limit: 2 is the last kind of the low range that counts as money in, 3
  // is already money out, and 6 is the exception between 4 and 7.
  it.each([
    [2, '+', GREEN],
    [6, '+', GREEN],
    [0, '+', GREEN],
    [3, '-', RED],
    [4, '-', RED],
    [7, '-', RED],
  ])('signs an entry of operType %s with "%s"', async (operType, sign, color) => {
    entries = [entry(1, operType, 12.5)]
    const { wrapper } = await mountPage('pages/center/wallet/index', Wallet)
    const money = wrapper.get('.bill-money')
    expect(money.text()).toBe(`${sign}12.5`)
    expect((money.element as HTMLElement).style.color).toBe(color)
    expect(wrapper.get('.balance').text()).toBe('余额:￥120.5')
  })

  it('shows only the label and the empty picture while there are no entries', async () => {
    const { wrapper } = await mountPage('pages/center/wallet/index', Wallet)
    expect(wrapper.get('.bills-label').text()).toBe('明细记录')
    expect(wrapper.find('.van-empty').exists()).toBe(true)
    expect(wrapper.findAll('.bill')).toHaveLength(0)
  })

  it('shows the first page only, with the new balance, when shown again after scrolling', async () => {
    vi.useFakeTimers()
    // At ten a page, 25 entries take three requests: the first on opening and one for each of the
    // two scrolls.
    entries = Array.from({ length: 25 }, (_, i) => entry(i + 1, 3))
    const { wrapper, ctx } = await mountPage('pages/center/wallet/index', Wallet)
    for (let i = 0; i < 2; i++) {
      ctx.raise('reachBottom')
      await vi.advanceTimersByTimeAsync(500)
      await flushPromises()
    }
    expect(wrapper.findAll('.bill')).toHaveLength(25)
    // Changed while the page is open, so the new balance can appear only if showing the page again
    // asks the back-end.
    count = 20
    ctx.raise('hide')
    ctx.raise('show')
    await flushPromises()
    // Back to ten: the pages loaded by scrolling are dropped and not fetched again.
    expect(wrapper.findAll('.bill')).toHaveLength(10)
    expect(wrapper.get('.balance').text()).toBe('余额:￥20')
    expect(calls('/app/balance/getBalance').at(-1)!.path).toBe('/app/balance/getBalance')
  })

  it('empties the list on pull-down refresh, ends the gesture at once and loads the first page', async () => {
    entries = Array.from({ length: 15 }, (_, i) => entry(i + 1, 1))
    const { wrapper, ctx } = await mountPage('pages/center/wallet/index', Wallet)
    ctx.refreshing.value = true
    ctx.raise('pullDownRefresh')
    // Nothing is awaited since the pull-down, so these two checks prove that the gesture ends and
    // the list empties before the reply arrives.
    expect(ctx.refreshing.value).toBe(false)
    expect(wrapper.vm.list).toEqual([])
    await flushPromises()
    expect(wrapper.findAll('.bill')).toHaveLength(10)
    // One request from opening and one from the refresh; the second page of the 15 entries is not
    // asked for.
    expect(calls('/app/balance/getBalance')).toHaveLength(2)
  })

  it('opens the withdrawal, recharge and bill details screens', async () => {
    const { wrapper } = await mountPage('pages/center/wallet/index', Wallet)
    await wrapper.get('.cash-out').trigger('click')
    await wrapper.get('.recharge').trigger('click')
    await wrapper.get('.card-link.bill-details').trigger('click')
    expect(vi.mocked(nav.push).mock.calls.map(([url]) => url)).toEqual([
      '/pages/center/wallet/withDraw/index',
      '/pages/center/wallet/reCharge/index',
      '/pages/center/wallet/billDetail/index',
    ])
  })
})

describe('the withdrawal screen', () => {
  async function open() {
    const page = await mountPage('pages/center/wallet/withDraw/index', WithDraw)
    // The loose type lets the tests set and read the component's fields by name.
    const vm = page.wrapper.vm as unknown as Record<string, unknown>
    return { ...page, vm }
  }
  const cashOuts = () => calls('/app/balance/cashOut')

  it('refuses an empty amount and a missing account without sending anything', async () => {
    const { wrapper, vm } = await open()
    await wrapper.get('.submit-button').trigger('click')
    // With the amount filled in, the second tap gets as far as the check for an account.
    vm.value = '10'
    await wrapper.get('.submit-button').trigger('click')
    expect(ui.toast.mock.calls.map(([t]) => t)).toEqual(['请输入提现金额', '请选择提现方式'])
    expect(cashOuts()).toHaveLength(0)
  })

  it('authorises WeChat once, then the mark toggles; choosing Alipay turns WeChat off and back', async () => {
    const { wrapper, vm } = await open()
    // A mark is drawn only for an account that is known, and at first there is none.
    expect(wrapper.findAll('.mark')).toHaveLength(0)
    await wrapper.get('.wechat').trigger('click')
    await flushPromises()
    expect(wrapper.get('.wechat .account-sub').text()).toBe('小泊')
    await wrapper.get('.wechat').trigger('click')
    // Once WeChat is authorised, tapping the tile again must not start another login.
    expect(wechat.wechatLogin).toHaveBeenCalledTimes(1)
    // Sets the fields that the add-account screen would fill in, which makes the Alipay mark
    // appear.
    vm.mobile = '13812345678'
    vm.zfbName = '张三'
    await flushPromises()
    const [wxMark, zfbMark] = wrapper.findAll('.mark')
    // At most one of the two is on: the first tap turns WeChat on, the next switches to Alipay,
    // and a second tap on Alipay leaves neither.
    await wxMark.trigger('click')
    expect([vm.wx, vm.zfb]).toEqual([true, false])
    await zfbMark.trigger('click')
    expect([vm.wx, vm.zfb]).toEqual([false, true])
    await zfbMark.trigger('click')
    expect([vm.wx, vm.zfb]).toEqual([false, false])
  })

  it('leaves the tile unchanged when the WeChat login or its user information fails', async () => {
    // The login itself succeeds here and only the nickname is missing. The `openid` must stay
    // empty as well, so a half-finished authorisation leaves no trace.
    wechat.wechatNickname.mockResolvedValueOnce(null)
    const { wrapper, vm } = await open()
    await wrapper.get('.wechat').trigger('click')
    await flushPromises()
    expect([vm.userName, vm.openid, vm.wxShow]).toEqual(['', '', false])
    expect(wrapper.get('.wechat .account-sub').text()).toBe('请选择微信')
  })

  it('sends the whole withdrawable amount by Alipay and empties the field after success', async () => {
    const { wrapper, vm } = await open()
    vm.mobile = '13812345678'
    vm.zfbName = '张三'
    await flushPromises()
    await wrapper.get('.alipay .mark').trigger('click')
    await wrapper.get('.take-all').trigger('click')
    await wrapper.get('.submit-button').trigger('click')
    await flushPromises()
    // The amount 120.5 comes from the back-end's withdrawable sum. For Alipay, type '2', `userId`
    // carries the account entered and `name` the real name.
    expect(cashOutQueries).toEqual([{ money: '120.5', type: '2', userId: '13812345678', name: '张三' }])
    expect(vm.value).toBe('')
    expect(ui.toast).toHaveBeenLastCalledWith('提现申请已提交')
    // Read once on opening and once more after the success, since the withdrawal changes what is
    // left.
    expect(calls('/app/balance/getCanUseBalance')).toHaveLength(2)
  })

  it('keeps the amount after a WeChat withdrawal and after a refusal', async () => {
    const { wrapper, vm } = await open()
    await wrapper.get('.wechat').trigger('click')
    await flushPromises()
    await wrapper.get('.wechat .mark').trigger('click')
    vm.value = '10'
    await wrapper.get('.submit-button').trigger('click')
    await flushPromises()
    // WeChat is type '1', identified by the `openid`, and sends no name.
    expect(cashOutQueries).toEqual([{ money: '10', type: '1', userId: 'o-open-id' }])
    // Unlike Alipay, a successful WeChat withdrawal leaves the amount in the field.
    expect(vm.value).toBe('10')
    cashOutCode = 400
    await wrapper.get('.submit-button').trigger('click')
    await flushPromises()
    expect(vm.value).toBe('10')
    expect(ui.toast).toHaveBeenLastCalledWith('提现金额超过可提现金额')
    // The busy flag has to be released after a refusal too, or every later tap would be taken for
    // a repeated one.
    expect(vm.load).toBe(false)
  })

  it('says so for a second tap while a withdrawal is under way, and sends one request', async () => {
    const { wrapper, vm } = await open()
    await wrapper.get('.wechat').trigger('click')
    await flushPromises()
    await wrapper.get('.wechat .mark').trigger('click')
    vm.value = '10'
    const button = wrapper.get('.submit-button')
    // Test Utils ignores `trigger` on a disabled element, so the button is enabled by hand between
    // the taps. The second tap then reaches the handler while the first request is pending and
    // tests the guard there, not just the disabled button.
    await button.trigger('click')
    ;(button.element as HTMLButtonElement).disabled = false
    await button.trigger('click')
    await flushPromises()
    expect(ui.toast).toHaveBeenCalledWith('正在提现,请勿重复点击!')
    expect(calls('/app/balance/cashOut')).toHaveLength(1)
  })
})

describe('the add-account screen', () => {
  // Each row leaves out one of the two fields. Either gap must stop the page before it opens the
  // confirmation.
  it.each([
    ['', '张三', '请输入支付宝账号'],
    ['13812345678', '', '请输入真实姓名'],
  ])('refuses account "%s" with name "%s"', async (account, name, msg) => {
    const { wrapper } = await mountPage('pages/center/wallet/addAccount/index', AddAccount, {
      name: '支付宝',
    })
    const vm = wrapper.vm as unknown as Record<string, unknown>
    vm.mobile = account
    vm.zfbName = name
    await wrapper.get('button').trigger('click')
    expect(ui.toast).toHaveBeenCalledWith(msg)
    expect(ui.modal).not.toHaveBeenCalled()
  })

  // The `name` in the page's query decides the label, so the same screen serves both kinds of
  // account.
  it('names the field by the kind', async () => {
    const alipay = await mountPage('pages/center/wallet/addAccount/index', AddAccount, { name: '支付宝' })
    expect(alipay.wrapper.text()).toContain('支付宝账号:')
    const other = await mountPage('pages/center/wallet/addAccount/index', AddAccount, { name: '微信' })
    expect(other.wrapper.text()).toContain('微信账号:')
  })

  it('hands the account and the name to the withdrawal screen below on "是"', async () => {
    // This page is the receiver. It stays mounted, so the test can watch its fields change.
    const below = await mountPage('pages/center/wallet/withDraw/index', WithDraw)
    const belowVm = below.wrapper.vm as unknown as Record<string, unknown>
    const { wrapper, ctx } = await mountPage('pages/center/wallet/addAccount/index', AddAccount, {
      name: '支付宝',
    })
    const back = vi.spyOn(nav, 'back').mockImplementation(async () => {})
    const stack = nav.stack as unknown as object[]
    // The order matters: the withdrawal page lies below and the add-account page is on top, as
    // after a real navigation.
    stack.push({ ctx: { vm: belowVm } }, { ctx })
    try {
      const vm = wrapper.vm as unknown as Record<string, unknown>
      vm.mobile = '13812345678'
      vm.zfbName = '张三'
      // The first answer is "否" and must hand nothing over; the second tap gets the mock's usual
      // true.
      ui.modal.mockResolvedValueOnce(false)
      await wrapper.get('button').trigger('click')
      await flushPromises()
      expect(belowVm.mobile).toBe('')
      await wrapper.get('button').trigger('click')
      await flushPromises()
      expect(ui.modal).toHaveBeenCalledWith({
        content: '请确认填写信息是否准确?',
        confirmText: '是',
        cancelText: '否',
      })
      // The account arrives unselected: `zfb` stays false, and the user still has to mark it on
      // the withdrawal screen.
      expect([belowVm.mobile, belowVm.zfbName, belowVm.zfb]).toEqual(['13812345678', '张三', false])
      expect(back).toHaveBeenCalledWith(1)
      await flushPromises()
      expect(below.wrapper.find('.alipay .mark').exists()).toBe(true)
    } finally {
      // Runs even when a check above fails, because the stack is shared and the two entries would
      // otherwise reach later tests.
      stack.splice(0)
    }
  })
})

describe('the bill details', () => {
  const detail = (id: number, operType: number): Fake<BillDetail> => ({
    id,
    kind: operType === 4 ? '提现' : '充值',
    createTime: '2026-12-22 10:00:00',
    operType,
    money: 5,
    balance: 100,
  })

  it('signs each entry by its kind and loads more on every tab, the third one included', async () => {
    // Notes each request as tab and page, so '2:1' is the first page of the third tab.
    const asked: string[] = []
    server = backend({
      '/app/balance/getBillDetails': (_, url) => {
        const tab = url.searchParams.get('tab')!
        const page = Number(url.searchParams.get('page'))
        asked.push(`${tab}:${page}`)
        // The kinds alternate, beginning with money in: the first entry is of kind 1 and shows '+
        // 5', the second of kind 4 and shows '- 5'.
        const all = Array.from({ length: 12 }, (_, i) => detail(i + 1, i % 2 ? 4 : 1))
        return {
          code: 200,
          msg: '',
          data: { list: all.slice((page - 1) * 10, page * 10), total: all.length },
        }
      },
    })
    vi.stubGlobal('fetch', server.fetch)
    const { wrapper } = await mountPage('pages/center/wallet/billDetail/index', BillDetails)
    const vm = wrapper.vm as unknown as { active: number; tabs: { list: unknown[] }[] }
    await flushPromises()
    const money = wrapper.findAll('.bill-money').map((m) => m.text())
    expect(money.slice(0, 2)).toEqual(['+ 5', '- 5'])
    expect(wrapper.get('.bill-balance').text()).toBe('余额 100')
    // Twelve entries at ten a page need two requests, and the first tab makes both without any
    // scrolling.
    expect(asked).toEqual(['0:1', '0:2'])
    // The third tab's list, with its bottom in view, asks for pages until every entry is there.
    vm.active = 2
    // Switching tabs starts a chain of loads over several ticks, so the check is repeated until
    // the list is full.
    await vi.waitFor(() => expect(vm.tabs[2].list).toHaveLength(12))
    expect(asked.filter((a) => a.startsWith('2:'))).toEqual(['2:1', '2:2'])
  })

  it('says so on a tab without entries instead of a bare end-of-list line', async () => {
    server = backend({
      '/app/balance/getBillDetails': (_, url) =>
        url.searchParams.get('tab') === '4'
          ? { code: 200, msg: '', data: { list: [], total: 0 } }
          : { code: 200, msg: '', data: { list: [detail(1, 1)], total: 1 } },
    })
    vi.stubGlobal('fetch', server.fetch)
    const { wrapper } = await mountPage('pages/center/wallet/billDetail/index', BillDetails)
    // Typed down to the two fields this test uses: `active` selects the tab, and `finished` tells
    // that its list has nothing more to load.
    const vm = wrapper.vm as unknown as { active: number; tabs: { finished: boolean }[] }
    await flushPromises()
    // A tab with a single entry keeps the ordinary end-of-list line and has no empty notice.
    expect(wrapper.get('.bill-list').text()).toContain('没有更多了')
    expect(wrapper.find('.bill-empty').exists()).toBe(false)
    vm.active = 4
    await vi.waitFor(() => expect(vm.tabs[4].finished).toBe(true))
    await flushPromises()
    // Tabs opened earlier may still be in the page, so the list is picked by its empty notice;
    // exactly one may have it.
    const empty = wrapper.findAll('.bill-list').filter((list) => list.find('.bill-empty').exists())
    expect(empty).toHaveLength(1)
    expect(empty[0].text()).toContain('暂无明细记录')
    expect(empty[0].text()).not.toContain('没有更多了')
  })
})
