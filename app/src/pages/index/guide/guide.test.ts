// @vitest-environment jsdom
// DOMPurify needs a DOM that sanitises as browsers do; the default test DOM does not.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * The mock factory runs while the imports below load, before this constant has its value. Wrapping
 * the call in an arrow function puts off reading it until the page shows a toast.
 */
const toast = vi.fn()
vi.mock('~/shell/ui', () => ({ toast: (...args: unknown[]) => toast(...args) }))

import { settings } from '~/shell/settings'
import { backend, mountPage, type FakeReply } from '~/test/pageHarness'
import Guide from './index.vue'

/**
 * Each test sets this before it calls open(); the route handler reads it when the request comes,
 * so a value set later would miss the first load.
 */
let reply: FakeReply<'/system/notice/getNoticeByUseType'>
let server: ReturnType<typeof backend>
let asked: string[]

beforeEach(() => {
  toast.mockReset()
  asked = []
  server = backend({
    '/system/notice/getNoticeByUseType': (_, url) => {
      // A request without useType is still recorded, as an empty string, so a lost parameter shows
      // up in the comparison with ['3'].
      asked.push(url.searchParams.get('useType') ?? '')
      return reply
    },
  })
  vi.stubGlobal('fetch', server.fetch)
})
afterEach(() => vi.unstubAllGlobals())

const open = () => mountPage('pages/index/guide/index', Guide)

describe('guide', () => {
  it('shows the guide notice with its headings, paragraphs and server pictures', async () => {
    reply = {
      code: 200,
      data: {
        noticeContent:
          '<h2>如何预订</h2><p>选择<b>车位</b>后下单。</p>' +
          '<img src="/static/guide/step1.png" alt="步骤"><img src="https://cdn.example/x.png">',
      },
    }
    const { wrapper } = await open()
    expect(asked).toEqual(['3'])
    const article = wrapper.get('.guide-text')
    expect(article.get('h2').text()).toBe('如何预订')
    expect(article.get('p b').text()).toBe('车位')
    // A path that starts at the server root gets the API base put in front, while an address that
    // is already absolute must come through unchanged.
    expect(article.findAll('img').map((i) => i.attributes('src'))).toEqual([
      `${settings.apiBase}/static/guide/step1.png`,
      'https://cdn.example/x.png',
    ])
  })

  // Each row gives the markup, then a selector that would still match if the unwanted part had
  // survived. The paragraph in front must remain, so dropping the whole notice does not pass.
  it.each([
    ['a script', '<p>说明</p><script>window.hacked = 1</script>', 'script'],
    ['an onerror picture', '<p>说明</p><img src="/static/x.png" onerror="window.hacked = 1">', '[onerror]'],
    ['a script link', '<p>说明</p><a href="javascript:window.hacked=1">点此</a>', '[href^="javascript"]'],
    ['an inline frame', '<p>说明</p><iframe src="https://evil.example"></iframe>', 'iframe'],
  ])('removes %s from the guide', async (_, html, selector) => {
    reply = { code: 200, data: { noticeContent: html } }
    const { wrapper } = await open()
    const article = wrapper.get('.guide-text')
    expect(article.find(selector).exists()).toBe(false)
    expect(article.get('p').text()).toBe('说明')
    // The script, handler and link in the rows would set this flag if they ran, so it stays
    // undefined only when none did.
    expect((window as { hacked?: number }).hacked).toBeUndefined()
  })

  it('opens links of the guide outside the app window', async () => {
    reply = { code: 200, data: { noticeContent: '<a href="https://example.com/help">帮助</a>' } }
    const { wrapper } = await open()
    expect(wrapper.get('a').attributes()).toMatchObject({
      href: 'https://example.com/help',
      target: '_blank',
      rel: 'noopener noreferrer',
    })
  })

  // Both answers carry code 200, so they count as success with nothing to show and must not end in
  // a toast as a refusal does.
  it.each([
    ['an empty guide', { code: 200, data: { noticeContent: '' } }],
    ['no guide', { code: 200, data: null }],
  ])('shows an empty page without a message for %s', async (_, answer) => {
    reply = answer
    const { wrapper } = await open()
    expect(wrapper.get('.guide-text').text()).toBe('')
    expect(toast).not.toHaveBeenCalled()
  })

  it('shows a refusal as its message and stays empty', async () => {
    reply = { code: 400, msg: '未找到' }
    const { wrapper } = await open()
    expect(wrapper.get('.guide-text').text()).toBe('')
    // Comparing the whole call list also proves that the message is shown once and with no further
    // argument.
    expect(toast.mock.calls).toEqual([['未找到']])
  })

  it('asks once per opening, not when shown again', async () => {
    reply = { code: 200, data: { noticeContent: '<p>说明</p>' } }
    const { ctx } = await open()
    // Mounting has already made the one request; hiding and showing the same page must leave the
    // count at 1.
    ctx.raise('hide')
    ctx.raise('show')
    expect(server.calls).toHaveLength(1)
  })
})
