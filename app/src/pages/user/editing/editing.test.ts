/*
 * Mounts the personal details form over the user tab and checks its texts, its local state and the
 * screens it opens. The API functions are replaced by one recorder that never answers, so an
 * untouched `requests` list is the proof that nothing was sent. State without a visible
 * counterpart is read from the component instance.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

/**
 * Not emptied between tests, and filled by uploads as well as by `get` and `post`, so a request
 * made while the page opens counts too.
 */
const requests: string[] = []
const record = (path: string) => requests.push(path)
vi.mock('@/api/baseApi', () => ({ get: vi.fn(record), post: vi.fn(record), uploadFile: vi.fn(record) }))

const { default: Editing } = await import('./editing.vue')
const stack = await import('@/navigation/stack')
const { screenKey } = await import('@/navigation/screen')

async function open() {
  // Keeps the test environment's own history still while the navigation stack changes.
  vi.spyOn(history, 'go').mockImplementation(() => {})
  stack.reLaunch('/pages/user/user')
  stack.navigateTo('/pages/user/editing/editing')
  const entry = stack.topEntry.value
  const wrapper = mount(Editing, { global: { provide: { [screenKey as symbol]: entry } }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

describe('personal details form', () => {
  it('shows its own texts, codes male 0 and female 1, and sends nothing on "保存"', async () => {
    const w = await open()
    const text = w.text()
    for (const part of ['基础信息', '上传头像', '联系方式', '个人简介', '镜头下的我', '个人相册(0)', '向所有人公开我的个人照片']) expect(text).toContain(part)
    // Inputs without a placeholder are dropped, leaving the four text fields in their order on
    // screen.
    expect(w.findAll('input').map((i) => i.attributes('placeholder')).filter(Boolean)).toEqual([
      '请输入昵称',
      '请输入真实的微信号',
      '请输入真实的QQ号',
      '请输入真实的手机号',
    ])
    expect(w.find('textarea').attributes('placeholder')).toBe('请简单介绍一下自己，让更多的人了解记住你')
    expect(w.findAll('.editing__value').map((v) => v.text())).toEqual(['点击设置', '点击设置', '点击设置'])

    const vm = w.vm as unknown as { sex: number; open: boolean }
    expect(vm.sex).toBe(0)
    // The order on screen matches the codes: the first radio is male, 0 and preselected; the
    // second is female, 1.
    const [male, female] = w.findAll('[role="radio"]')
    expect(male.attributes('aria-checked')).toBe('true')
    await female.trigger('click')
    expect(vm.sex).toBe(1)
    expect(vm.open).toBe(true)

    // By now the sex has been changed, so saving is tried with an edited form and still sends
    // nothing and stays on the page.
    await w.find('.editing__save').trigger('click')
    await flushPromises()
    expect(requests).toEqual([])
    expect(stack.topEntry.value.path).toBe('pages/user/editing/editing')
  })

  it('shows "向所有人公开我的个人照片" as a switch that turns `open` off and on', async () => {
    const w = await open()
    const vm = w.vm as unknown as { open: boolean }
    // The switch starts on, so the first tap must give false and the second true again; state and
    // `aria-checked` have to move together.
    const toggle = w.get('.van-switch[role="switch"]')
    expect(toggle.attributes('aria-checked')).toBe('true')
    await toggle.trigger('click')
    expect(vm.open).toBe(false)
    expect(toggle.attributes('aria-checked')).toBe('false')
    await toggle.trigger('click')
    expect(vm.open).toBe(true)
  })

  it.each([
    ['.editing__picture', 'pages/user/uploadPhoto/uploadPhoto'],
    ['.editing__album', 'pages/user/album/album'],
  ])('%s opens %s', async (selector, path) => {
    const w = await open()
    await w.find(selector).trigger('click')
    expect(stack.topEntry.value.path).toBe(path)
  })
})
