/*
 * Mounts the real-name screen on the navigation stack and checks which inputs hold it back with a
 * toast and which lead on to the editing form. The mocked API answers nothing by itself: it keeps
 * the callbacks of each call in `checks`, and openRealName releases the newest one before a test
 * goes on. submit then fills both fields and presses the button. The toast spy and both storages
 * are shared, so they are emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- stand-in for any callback
type Callback = (...args: any[]) => void
const checks: { success: Callback; failure: Callback }[] = []
vi.mock('@/api/discoveryApi', () => ({
  discoveryApi: { index: (_params: unknown, success: Callback, failure: Callback) => checks.push({ success, failure }) },
}))
const toast = vi.fn()
vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  // The arrow looks `toast` up only when it is called. vi.mock is hoisted above the const, so
  // naming the spy directly here could reach it before it is initialised.
  toast: (...a: unknown[]) => toast(...a),
}))

const { default: RealName } = await import('./realName.vue')
const { default: ZWindow } = await import('@/components/z-window/z-window.vue')
const { screenKey } = await import('@/navigation/screen')
const stack = await import('@/navigation/stack')

const REAL_NAME = 'pages/user/realName/realName'
const VALID = '11010519491231002x'

async function openRealName(): Promise<VueWrapper> {
  // The stack module is imported once for the whole run, so each opening restarts it from the
  // index page before putting this screen on top.
  stack.reLaunch('/pages/index/index')
  stack.navigateTo(`/${REAL_NAME}`)
  const w = mount(RealName, { global: { provide: { [screenKey as symbol]: stack.topEntry.value }, components: { 'z-window': ZWindow } } })
  await flushPromises()
  checks.at(-1)!.success({ banner: [] }, 200)
  await flushPromises()
  return w
}

async function submit(w: VueWrapper, name: string, id: string) {
  await w.find('[data-testid="real-name"]').setValue(name)
  await w.find('[data-testid="id-number"]').setValue(id)
  await w.findAll('button').find((b) => b.text() === '提交认证')!.trigger('click')
  await flushPromises()
}

beforeEach(() => {
  checks.length = 0
  toast.mockClear()
  localStorage.clear()
  sessionStorage.clear()
})

describe('real-name check', () => {
  it('shows its header, notice and fields', async () => {
    const w = await openRealName()
    expect(w.find('h1').text()).toBe('实名认证')
    expect(w.text()).toContain('为有效保障您的资金安全，提升订单处理效率。请填写 与您身份证一致的信息，否则不会通过审核。')
    expect(w.find('[data-testid="real-name"]').attributes('placeholder')).toBe('请输入本人真实姓名')
    expect(w.find('[data-testid="id-number"]').attributes('placeholder')).toBe('请输入您的身份证号码')
  })

  // Each wrong number breaks one rule: slice(0, 17) drops the final x, the appended 1 makes 19
  // characters, and 110105194913310021 has the right length but month 13.
  it.each([
    ['both empty: the name first', '', '', '真实姓名未输入'],
    ['an empty name with a valid number', '', VALID, '真实姓名未输入'],
    ['a name and no number', '林晓雨', '', '身份证号码不正确'],
    ['17 characters', '林晓雨', VALID.slice(0, 17), '身份证号码不正确'],
    ['19 characters', '林晓雨', `${VALID}1`, '身份证号码不正确'],
    ['a month 13', '林晓雨', '110105194913310021', '身份证号码不正确'],
    ['a letter other than x at the end', '林晓雨', '11010519491231002a', '身份证号码不正确'],
  ])('%s says "%s"', async (_case, name, id, message) => {
    const w = await openRealName()
    await submit(w, name, id)
    // Exactly one toast: with both fields empty, the name message must not be followed by the
    // number message.
    expect(toast).toHaveBeenCalledTimes(1)
    expect(toast).toHaveBeenCalledWith(message)
    expect(stack.topEntry.value.path).toBe(REAL_NAME)
    // What was typed stays for the correction.
    expect((w.find('[data-testid="real-name"]').element as HTMLInputElement).value).toBe(name)
    expect((w.find('[data-testid="id-number"]').element as HTMLInputElement).value).toBe(id)
  })

  // The 15-character form writes the year with two digits and has no check character: 110105,
  // 491231, 002.
  it.each([
    ['an 18-character number ending in x', '林晓雨', VALID],
    ['an 18-character number ending in X', '林晓雨', VALID.toUpperCase()],
    ['a 15-character number', '林晓雨', '110105491231002'],
    ['a name of spaces only, which counts as typed', '   ', VALID],
  ])('%s opens the personal details form', async (_case, name, id) => {
    const w = await openRealName()
    await submit(w, name, id)
    expect(toast).not.toHaveBeenCalled()
    expect(stack.topEntry.value.path).toBe('pages/user/editing/editing')
  })

  it('the number reaches neither the next address, the history, a log line nor storage', async () => {
    const logged: unknown[] = []
    const spies = (['debug', 'log', 'info', 'warn', 'error'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation((...parts: unknown[]) => void logged.push(...parts)),
    )
    const w = await openRealName()
    await submit(w, '林晓雨', VALID)
    const top = stack.topEntry.value
    expect(top.path).toBe('pages/user/editing/editing')
    // An Error is reduced to its message because JSON.stringify turns it into {}, which would hide
    // a number in its text.
    const seen = [
      JSON.stringify(top.data),
      JSON.stringify(top.query),
      location.href,
      JSON.stringify(history.state),
      JSON.stringify({ ...localStorage }),
      JSON.stringify({ ...sessionStorage }),
      JSON.stringify(logged.map((part) => (part instanceof Error ? part.message : part))),
    ]
    // Characters 7 to 14 are the birth date, 19491231. Looking for that part also catches a copy
    // with its head or tail masked.
    for (const text of seen) expect(text).not.toContain(VALID.slice(6, 14))
    for (const spy of spies) spy.mockRestore()
  })
})
