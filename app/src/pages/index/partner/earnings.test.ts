/*
 * Exercises four screens, profit, withdrawal, partner and recruitment, each opened over the home
 * page. The request module is replaced by a recorder that never answers by itself, so a test calls
 * the stored `success` or `failure` to move a screen on. Each screen first sends a load check to
 * the index path; `open` leaves it waiting and `loaded` answers it. Since that check stays in
 * `sent`, a length of 1 later on means the screen has sent nothing more.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { openOverHome } from '@/testing/openScreen'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- stand-in for any callback
type Callback = (...args: any[]) => void
/** Every request the screens make, answered by the test. */
const sent: { path: string; params: unknown; success: Callback; failure: Callback }[] = []
/**
 * Only records the call. The callbacks are kept so the test can pick the outcome and the moment;
 * `success` is given data and a code, `failure` a message and a code.
 */
const request = (path: string, params: unknown, success: Callback, failure: Callback) => sent.push({ path, params, success, failure })
vi.mock('@/api/baseApi', () => ({ get: vi.fn(request), post: vi.fn(request) }))
const toast = vi.fn()
// The rest of the UI module stays real; just `toast` is replaced.
vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  // The arrow function puts off reading `toast` until a screen calls it. The hoisted mock may be
  // built before that constant is initialised, and naming it directly would then throw.
  toast: (...a: unknown[]) => toast(...a),
}))

const stack = await import('@/navigation/stack')

const PROFIT = 'pages/index/profit/profit'
const WITHDRAWAL = 'pages/index/partner/withdrawal/withdrawal'
const PARTNER = 'pages/index/partner/partner'
const RECRUIT = 'pages/index/partner/partner1/partner1'

/**
 * Loaders rather than modules, so a screen is imported when a test opens it, after the mocks are
 * in place. The keys have no leading slash, the form `topEntry.value.path` has, so the same
 * constants serve for opening and for checking where a tap led.
 */
const screens: Record<string, () => Promise<{ default: Component }>> = {
  [PROFIT]: () => import('../profit/profit.vue'),
  [WITHDRAWAL]: () => import('./withdrawal/withdrawal.vue'),
  [PARTNER]: () => import('./partner.vue'),
  [RECRUIT]: () => import('./partner1/partner1.vue'),
}

const open = (path: string): Promise<VueWrapper> => openOverHome(path, screens[path])

/** Opened with its load check answered. */
async function loaded(path: string): Promise<VueWrapper> {
  const w = await open(path)
  // The last request is the check the screen has just sent. Without an answer the screen would not
  // be past loading when the test starts.
  sent.at(-1)!.success({ banner: [] }, 200)
  await flushPromises()
  return w
}

const placeholder = (w: VueWrapper) => w.find('[data-testid="z-default"]')

beforeEach(() => {
  sent.length = 0
  toast.mockClear()
  // The tests here do not unmount their screens, so markup left in the body is dropped before the
  // next one.
  document.body.innerHTML = ''
})

describe('load checks', () => {
  it.each([PROFIT, WITHDRAWAL, PARTNER, RECRUIT])('%s asks index, shows the placeholder with the message on failure, and its refresh loads', async (path) => {
    const w = await open(path)
    expect(sent.map((s) => s.path)).toEqual(['/api/v1/index'])
    // No message from the server, so the toast falls back to 网络错误; the test below covers a failure
    // that brings its own text.
    sent[0].failure('', 0)
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('网络错误')
    expect(placeholder(w).exists()).toBe(true)
    await placeholder(w).find('button').trigger('click')
    await flushPromises()
    // The second entry is the refresh: the placeholder's button repeats the same load check.
    expect(sent.map((s) => s.path)).toEqual(['/api/v1/index', '/api/v1/index'])
    sent[1].success({ banner: [] }, 200)
    await flushPromises()
    expect(placeholder(w).exists()).toBe(false)
    // The placeholder is already gone at this point, so the button found belongs to the screen
    // itself.
    expect(w.find('button').exists()).toBe(true)
  })

  it('a failure with a server message shows that message', async () => {
    await open(PROFIT)
    sent[0].failure('服务器维护中', 500)
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('服务器维护中')
  })
})

describe('earnings', () => {
  const zone = process.env.TZ
  afterEach(() => {
    vi.useRealTimers()
    process.env.TZ = zone
  })

  // 00:30 in China on 2026-03-02 is still March 1 in UTC and in Los Angeles: the dates are
  // China's whatever the phone's zone.
  it.each([
    ['2026-01-15T10:00:00+08:00', 'UTC', ['2026-01-14', '2026-01-13', '2026-01-12', '2026-01-11']],
    ['2026-03-02T00:30:00+08:00', 'UTC', ['2026-03-01', '2026-02-28', '2026-02-27', '2026-02-26']],
    ['2026-03-02T00:30:00+08:00', 'America/Los_Angeles', ['2026-03-01', '2026-02-28', '2026-02-27', '2026-02-26']],
  ])('at %s on a phone in %s lists the four kinds in order, dated on the days before, and "去提现" opens the withdrawal', async (now, phoneZone, days) => {
    // Set before any date is made, because Node applies a changed TZ to the dates handled
    // afterwards.
    process.env.TZ = phoneZone
    // Only `Date` is faked. Mounting and `flushPromises` still need working timers, and would hang
    // if those stood still too.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(now))
    const w = await loaded(PROFIT)
    // Row n is dated n days before today in China. For 2026-03-02 00:30 there, that gives March 1,
    // then February 28, 27 and 26; counting from the UTC date, March 1, would start at February 28
    // instead.
    expect(w.findAll('[data-testid="profit-row"]').map((r) => r.text())).toEqual([
      `推荐奖励${days[0]} 15:30￥0.0`,
      `合伙人分红${days[1]} 15:30￥0.0`,
      `代理人收益${days[2]} 15:30￥0.0`,
      `礼物奖励${days[3]} 15:30￥0.0`,
    ])
    await w.find('.profit__button').trigger('click')
    expect(stack.topEntry.value.path).toBe(WITHDRAWAL)
  })
})

describe('withdrawal', () => {
  const input = (w: VueWrapper) => w.find<HTMLInputElement>('[data-testid="withdrawal-price"]')
  const chosen = (w: VueWrapper) => w.findAll('[data-testid="withdrawal-account"]').map((r) => r.attributes('aria-checked'))

  it('"全部" fills the input with 568.00', async () => {
    const w = await loaded(WITHDRAWAL)
    expect(w.find('[data-testid="withdrawal-money"]').text()).toBe('￥568.00')
    expect(input(w).attributes('placeholder')).toBe('最多可提现568.00元')
    await w.find('.withdrawal__all').trigger('click')
    // The amount goes in with its two decimals and without the currency sign.
    expect(input(w).element.value).toBe('568.00')
  })

  it('a tap on a row chooses it, WeChat first', async () => {
    const w = await loaded(WITHDRAWAL)
    expect(w.findAll('[data-testid="withdrawal-account"]').map((r) => r.text())).toEqual(['微信支付', '支付宝', '钱包(余额:￥0.0)'])
    expect(chosen(w)).toEqual(['true', 'false', 'false'])
    await w.findAll('[data-testid="withdrawal-account"]')[2].trigger('click')
    expect(chosen(w)).toEqual(['false', 'false', 'true'])
  })

  it('"确认提现" with an empty amount says so; with any amount, even past the withdrawable one, it sends and shows nothing', async () => {
    const w = await loaded(WITHDRAWAL)
    await w.find('.withdrawal__submit').trigger('click')
    // Comparing the whole call list proves there was exactly one toast, with no second argument.
    expect(toast.mock.calls).toEqual([['请输入提现金额']])
    toast.mockClear()
    // 9999 is far above the 568.00 on offer, yet no limit message is expected.
    await input(w).setValue('9999')
    await w.find('.withdrawal__submit').trigger('click')
    await flushPromises()
    expect(toast).not.toHaveBeenCalled()
    // The one entry is the load check, so neither tap on the submit button made a request.
    expect(sent).toHaveLength(1)
    expect(stack.topEntry.value.path).toBe(WITHDRAWAL)
  })
})

describe('partner dividends and recruitment', () => {
  it('shows four months of four settled entries, and "提现" opens the withdrawal', async () => {
    const w = await loaded(PARTNER)
    const months = w.findAll('[data-testid="partner-month"]')
    expect(months.map((m) => m.find('h2').text())).toEqual(['2021年04月', '2021年03月', '2021年02月', '2021年01月'])
    for (const month of months) expect(month.findAll('[data-testid="partner-entry"]')).toHaveLength(4)
    // The months run from newest to oldest, so index 3 is January 2021.
    expect(months[3].find('[data-testid="partner-entry"]').text()).toBe('月结分红2021-01-20 09:35+1236已结算')
    // Every date-time in the form "2021-01-20 09:35": month and day both of two digits.
    const times = w.findAll('.partner__time').map((t) => t.text())
    // Four months of four entries make 16. The count also keeps the loop below from passing on an
    // empty list.
    expect(times).toHaveLength(16)
    for (const time of times) expect(time).toMatch(/^2021-\d{2}-\d{2} \d{2}:\d{2}$/)
    expect(w.text()).toContain('收益总金额(元)')
    await w.find('.partner__withdraw').trigger('click')
    expect(stack.topEntry.value.path).toBe(WITHDRAWAL)
  })

  it('"提交资料" sends nothing and shows nothing', async () => {
    const w = await loaded(RECRUIT)
    expect(w.text()).toContain('诚邀加盟')
    expect(w.text()).toContain('-合伙人登记表-')
    await w.find('input[placeholder="请输入真实手机号"]').setValue('13912345678')
    await w.find('input[placeholder="请输入微信号"]').setValue('wx_abc')
    await w.find('.recruit__submit').trigger('click')
    await flushPromises()
    expect(toast).not.toHaveBeenCalled()
    // Again just the load check: filling in the form and tapping submit adds no request.
    expect(sent).toHaveLength(1)
    expect(stack.topEntry.value.path).toBe(RECRUIT)
  })
})
