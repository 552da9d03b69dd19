/*
 * Mounts the onboarding screens one at a time over the home tab and checks what they show, where
 * their taps lead and what they leave untouched. A screen's load check goes into a shared list
 * instead of to the network and stays pending until the test answers it, so the usual order is
 * open, answer, let promises settle, then read the page. Where a tap led is read from the top
 * entry of the navigation stack. The list of checks, the toast mock and browser storage are shared
 * by the tests and emptied before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { openOverHome } from '@/testing/openScreen'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- stand-in for any callback
type Callback = (...args: any[]) => void
/** Every `index` call the screens make, answered by the test. */
const checks: { params: unknown; success: Callback; failure: Callback }[] = []
vi.mock('@/api/discoveryApi', () => ({
  discoveryApi: {
    index: (params: unknown, success: Callback, failure: Callback) => checks.push({ params, success, failure }),
  },
}))
const toast = vi.fn()
// The rest of the module stays real and just toast is replaced, so loading overlays and the like
// keep their own behaviour here.
vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  // The wrapper looks up toast at call time. The factory may run while the imports are being
  // resolved, before the constant above has its value, and passing toast directly would then
  // throw.
  toast: (...a: unknown[]) => toast(...a),
}))

const stack = await import('@/navigation/stack')

/**
 * Keys have no leading slash, the same form as the path on a stack entry, so one string serves
 * both to open a screen and to assert where a tap went. The loaders are functions, so a screen's
 * module is not imported from here until a test opens it. A path added to the lists below needs an
 * entry here too.
 */
const screens: Record<string, () => Promise<{ default: Component }>> = {
  'pages/user/technicianRegistration1/technicianRegistration1': () => import('../technicianRegistration1/technicianRegistration1.vue'),
  'pages/user/technicianRegistration2/technicianRegistration2': () => import('../technicianRegistration2/technicianRegistration2.vue'),
  'pages/user/toolingAvatar/toolingAvatar': () => import('../toolingAvatar/toolingAvatar.vue'),
  'pages/user/qualifications/qualifications': () => import('../qualifications/qualifications.vue'),
  'pages/user/album/album': () => import('../album/album.vue'),
  'pages/user/realName/realName': () => import('../realName/realName.vue'),
  'pages/user/uploadPhoto/uploadPhoto': () => import('../uploadPhoto/uploadPhoto.vue'),
  'pages/user/face/face': () => import('../face/face.vue'),
  'pages/user/signingPlatform/signingPlatform': () => import('../signingPlatform/signingPlatform.vue'),
  'pages/user/serviceItems/serviceItems': () => import('../serviceItems/serviceItems.vue'),
}

/** Opens the screen on top of home, as an address would, and mounts it in its place. */
const open = (path: string): Promise<VueWrapper> => openOverHome(path, screens[path])

/**
 * Answers the newest check, not the first: after a failure and a refresh the list holds two, and
 * the second is the one pending. A screen must have asked before this is called, since on an empty
 * list it throws. The flush gives the screen time to render the answer.
 */
async function answerCheck() {
  checks.at(-1)!.success({ banner: [] }, 200)
  await flushPromises()
}

/**
 * Reduces a screen to its load state: spinner alone while waiting, placeholder alone after a
 * failure, and neither once the content is up.
 */
const faces = (w: VueWrapper) => ({
  spinner: w.find('[role="progressbar"]').exists(),
  placeholder: w.find('[data-testid="z-default"]').exists(),
})

/**
 * Presses the title bar's button by running the hooks registered on the top stack entry, so the
 * screen under test has to be on top. With no hook registered the loop does nothing and raises no
 * error; callers must assert an effect to notice that.
 */
async function pressTitleButton() {
  for (const hook of stack.topEntry.value.hooks.titleButton) hook()
  await flushPromises()
}

beforeEach(() => {
  checks.length = 0
  toast.mockClear()
  localStorage.clear()
  sessionStorage.clear()
  // With history.go doing nothing, code that steps back through it cannot move the test
  // environment's own history between tests.
  vi.spyOn(history, 'go').mockImplementation(() => {})
})

describe('load checks', () => {
  // This list and the next split the ten screens above between them: seven that ask on opening and
  // three that do not. A screen that gains or loses its check has to change lists.
  const withCheck = [
    'pages/user/technicianRegistration2/technicianRegistration2',
    'pages/user/qualifications/qualifications',
    'pages/user/album/album',
    'pages/user/realName/realName',
    'pages/user/face/face',
    'pages/user/signingPlatform/signingPlatform',
    'pages/user/serviceItems/serviceItems',
  ]
  const without = [
    'pages/user/technicianRegistration1/technicianRegistration1',
    'pages/user/toolingAvatar/toolingAvatar',
    'pages/user/uploadPhoto/uploadPhoto',
  ]

  it.each(without)('%s shows its content at once and asks nothing', async (path) => {
    const w = await open(path)
    expect(faces(w)).toEqual({ spinner: false, placeholder: false })
    // A blank page would also have neither spinner nor placeholder, so the text is checked as
    // well.
    expect(w.text()).not.toBe('')
    expect(checks).toHaveLength(0)
  })

  it.each(withCheck)('%s waits for index without parameters, then shows its content', async (path) => {
    const w = await open(path)
    expect(checks).toHaveLength(1)
    expect(checks[0].params).toEqual({})
    expect(faces(w)).toEqual({ spinner: true, placeholder: false })
    await answerCheck()
    expect(faces(w)).toEqual({ spinner: false, placeholder: false })
    expect(toast).not.toHaveBeenCalled()
  })

  it.each(withCheck)('%s: a failed check says why, shows the placeholder, and "刷新" asks again', async (path) => {
    const w = await open(path)
    // An empty message makes the toast fall back to the general network text; a message from the
    // server is shown as it stands, as the last test of this group checks.
    checks[0].failure('', 0)
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('网络错误')
    expect(faces(w)).toEqual({ spinner: false, placeholder: true })
    await w.find('[data-testid="z-default"] button').trigger('click')
    await flushPromises()
    // The refresh adds a second request beside the failed one, and answerCheck then answers that
    // second one.
    expect(checks).toHaveLength(2)
    await answerCheck()
    expect(faces(w)).toEqual({ spinner: false, placeholder: false })
  })

  it("a failed check shows the server's own message", async () => {
    await open('pages/user/face/face')
    checks[0].failure('服务维护中', 500)
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('服务维护中')
  })
})

describe('registration introduction', () => {
  it('shows the three advantages and "立即注册" opens the form', async () => {
    const w = await open('pages/user/technicianRegistration1/technicianRegistration1')
    expect(w.text()).toContain('加入我们的优势')
    expect(w.findAll('.intro__advantage').map((li) => li.findAll('.intro__lines span').map((s) => s.text()))).toEqual([
      ['技师自主接单', '增加个人收入'],
      ['平台可代办', '技师资格证'],
      ['可在平台购买', '工作服'],
    ])
    await w.find('.intro__register').trigger('click')
    expect(stack.topEntry.value.path).toBe('pages/user/technicianRegistration2/technicianRegistration2')
  })
})

describe('registration form', () => {
  const FORM = 'pages/user/technicianRegistration2/technicianRegistration2'
  // The form is on view only after its check is answered. This leaves one entry in the list, which
  // is why a later count of one means that nothing more was asked.
  async function openForm() {
    const w = await open(FORM)
    await answerCheck()
    return w
  }

  it('empty, it shows every placeholder, "未认证" twice and "未设置" once', async () => {
    const w = await openForm()
    const text = w.text()
    for (const placeholder of ['选择个人按摩段位', '还没个人简介，快去编辑吧', '获取常驻地址']) expect(text).toContain(placeholder)
    // The order is the order on the page, so moving a row breaks this even when its text is
    // unchanged.
    expect(w.findAll('.form__value--empty').map((e) => e.text())).toEqual(['认证身份信息', '认证身份信息', '获取常驻地址', '选择个人按摩段位', '还没个人简介，快去编辑吧'])
    // Inputs without a placeholder attribute give undefined and are filtered out here.
    expect(w.findAll('input').map((i) => i.attributes('placeholder')).filter(Boolean)).toEqual(['请输入您的手机号码', '请输入验证码', '请输入您的紧急联系手机号码'])
    expect(w.findAll('.form__note').map((n) => n.text())).toEqual(['未认证', '未设置', '未认证'])
    expect(w.find('.form__avatar').attributes('src')).toBe('/static/user/userLogo1.png')
    expect(text).toContain('个人相册(0)')
    expect(text).toContain('Lumeno：注册一分钟，快乐一辈子。')
    expect(w.find('[data-testid="open-switch"]').attributes('aria-checked')).toBe('true')
  })

  it.each([
    ['row-tooling', 'pages/user/toolingAvatar/toolingAvatar'],
    ['row-qualifications', 'pages/user/qualifications/qualifications'],
    ['album-picture', 'pages/user/album/album'],
  ])('%s opens %s', async (testid, target) => {
    const w = await openForm()
    await w.find(`[data-testid="${testid}"]`).trigger('click')
    expect(stack.topEntry.value.path).toBe(target)
  })

  it('"获取验证码", "当前定位", the other rows and "申请入驻" do nothing: no countdown, no request, no move, nothing stored', async () => {
    const w = await openForm()
    const vm = w.vm as unknown as { isReg: boolean; time: number }
    const before = stack.topEntry.value.key
    const taps = [w.find('.form__code'), w.find('.form__locate'), w.find('[data-testid="row-realname"]'), w.find('.form__apply'), ...w.findAll('.form__row').filter((r) => /技师职称|个人简介/.test(r.text()))]
    // Guards the regular expression above: four taps are named and two rows must match. A row that
    // no longer matched would drop out of the list silently and go untested.
    expect(taps).toHaveLength(6)
    for (const tap of taps) await tap.trigger('click')
    // Waits in real time for just over a second, so a one-second countdown started by a tap would
    // have moved from 60 to 59 before the checks below.
    await new Promise((r) => setTimeout(r, 1100))
    expect(w.find('.form__code').text()).toBe('获取验证码')
    expect(vm.isReg).toBe(false)
    expect(vm.time).toBe(60)
    expect(checks).toHaveLength(1)
    expect(toast).not.toHaveBeenCalled()
    expect(stack.topEntry.value.key).toBe(before)
    // Neither length can be negative, so a sum of zero means both stores are empty.
    expect(localStorage.length + sessionStorage.length).toBe(0)
  })

  it('the inputs and switch change only their own fields, and a form opened again starts empty', async () => {
    // The inputs are addressed by position: own phone number, code, emergency number. They end up
    // in phone, reg and phone1 in that order.
    const w = await openForm()
    const inputs = w.findAll('input')
    await inputs[0].setValue('13800138000')
    await inputs[1].setValue('1234')
    await inputs[2].setValue('13900139000')
    await w.find('[data-testid="open-switch"]').trigger('click')
    expect(w.find('[data-testid="open-switch"]').attributes('aria-checked')).toBe('false')
    const vm = w.vm as unknown as Record<string, unknown>
    // The address and userReg fields were not touched, so they must still be empty; this catches
    // an input bound to the wrong field.
    expect([vm.phone, vm.reg, vm.phone1, vm.open, vm.address, vm.userReg]).toEqual(['13800138000', '1234', '13900139000', false, '', ''])
    // The second form is a new instance. Values kept at module level or in storage would outlive
    // the unmount and show up in it.
    w.unmount()
    const again = await openForm()
    const fresh = again.vm as unknown as Record<string, unknown>
    expect([fresh.phone, fresh.reg, fresh.phone1, fresh.open]).toEqual(['', '', '', true])
    expect(localStorage.length + sessionStorage.length).toBe(0)
  })
})

describe('photo sets', () => {
  it('the album shows its add tile, thirteen sample tiles and the standard, which does not sit at the foot', async () => {
    const w = await open('pages/user/album/album')
    await answerCheck()
    expect(w.text()).toContain('镜头下的我')
    expect(w.text()).toContain('上传展示自身优势的图片，让大家更了解你')
    expect(w.findAll('[data-testid="add-tile"]')).toHaveLength(1)
    expect(w.findAll('[data-testid="photo-tile"]')).toHaveLength(13)
    expect(w.findAll('[data-testid="photo-tile"] img[alt="删除"]')).toHaveLength(13)
    const standard = w.find('[data-testid="album-standard"]')
    expect(standard.findAll('p').map((p) => p.text())).toEqual([
      '1.上传的图片符合当前主题，无关图片将不予通过',
      '2.图片中不能含有敏感信息',
      '3.图片中不含微信、电话、邮箱等联系方式',
    ])
    expect(standard.text()).toContain('审核标准')
    expect(standard.classes()).not.toContain('album__standard--foot')
  })

  it('qualifications show four sets of an add tile and two samples', async () => {
    const w = await open('pages/user/qualifications/qualifications')
    await answerCheck()
    const sets = w.findAll('[data-testid="photo-set"]')
    // Each set becomes its heading, its hint, its number of samples and its number of add tiles,
    // so a tile that lands in the wrong set fails even if the page total is right.
    expect(sets.map((s) => [s.find('h2').text(), s.find('p').text(), s.findAll('[data-testid="photo-tile"]').length, s.findAll('[data-testid="add-tile"]').length])).toEqual([
      ['身份证照片', '请上传彩色高清实拍身份证正反面照片', 2, 1],
      ['技师从业资格证照片', '请上传从业资格证姓名/照片所在页的彩页高清实拍', 2, 1],
      ['健康证照片', '请上传本人有效期内的健康证彩色高清实拍照片', 2, 1],
      ['其他资质照片', '如有其他相关资质照片请在此上传', 2, 1],
    ])
    expect(w.text()).toContain('按摩师资格证')
  })

  it.each(['pages/user/album/album', 'pages/user/qualifications/qualifications', 'pages/user/serviceItems/serviceItems'])(
    '"保存" on %s only writes a log line',
    async (path) => {
      const w = await open(path)
      await answerCheck()
      const html = w.html()
      // The spy goes in after the check is answered, so log lines written while loading are not
      // counted.
      const log = vi.spyOn(console, 'debug').mockImplementation(() => {})
      await pressTitleButton()
      expect(log).toHaveBeenCalledTimes(1)
      expect(w.html()).toBe(html)
      expect(checks).toHaveLength(1)
      expect(toast).not.toHaveBeenCalled()
      expect(localStorage.length).toBe(0)
      // Gives console.debug back so that the count starts afresh for the next path. A failed
      // expectation above skips this line, and the spy then stays in place.
      log.mockRestore()
    },
  )

  it('the work photo shows the default portrait, the five examples and its three rules', async () => {
    // No check is answered here because this screen asks for none; answerCheck would throw.
    const w = await open('pages/user/toolingAvatar/toolingAvatar')
    expect(w.find('[data-testid="portrait"]').attributes('src')).toBe('/static/user/userLogo1.png')
    expect(w.findAll('.examples__caption').map((c) => c.text())).toEqual(['真实居中', '上半身照', '模糊不清', '过于暴露', 'P图过度'])
    expect(w.findAll('.tooling__notice li')).toHaveLength(3)
    await w.find('.tooling__next').trigger('click')
    expect(stack.topEntry.value.path).toBe('pages/user/toolingAvatar/toolingAvatar')
  })
})

describe('portrait and face', () => {
  it('the portrait screen shows the default picture and "下一步" opens the face screen', async () => {
    const w = await open('pages/user/uploadPhoto/uploadPhoto')
    expect(w.text()).toContain('请上传本人真实照片')
    expect(w.find('[data-testid="portrait"]').attributes('src')).toBe('/static/user/userLogo1.png')
    expect(w.findAll('.examples__caption')).toHaveLength(5)
    await w.find('.upload-photo__next').trigger('click')
    expect(stack.topEntry.value.path).toBe('pages/user/face/face')
  })

  it('"开始识别" does nothing', async () => {
    const w = await open('pages/user/face/face')
    await answerCheck()
    expect(w.text()).toContain('通过面部安全识别，证明是本人注册认证')
    expect(w.text()).toContain('请正脸对准框内，保持光线充足')
    // Taken after the check is answered, so a difference could come only from what follows, not
    // from the content arriving.
    const html = w.html()
    await w.find('.face__start').trigger('click')
    expect(w.html()).toBe(html)
    expect(checks).toHaveLength(1)
    expect(stack.topEntry.value.path).toBe('pages/user/face/face')
  })

  it('the back mark returns to the screen below', async () => {
    // The check is left pending on purpose of the assertion: the back mark has to work while the
    // screen is still loading. Home is below because the screen was opened over it.
    const w = await open('pages/user/face/face')
    await w.find('[data-testid="back"]').trigger('click')
    expect(stack.topEntry.value.path).toBe('pages/index/index')
  })
})

describe('contract platform and service items', () => {
  it('shows three steps, each "已完成", the second with a picture, and the three terms', async () => {
    const w = await open('pages/user/signingPlatform/signingPlatform')
    await answerCheck()
    const steps = w.findAll('[data-testid="signing-step"]')
    // The last value says whether the step's marker holds a picture, true for the second step
    // alone.
    expect(steps.map((s) => [s.find('.signing__title').text(), s.find('.signing__line').text(), s.find('.signing__status').text(), s.find('.signing__marker img').exists()])).toEqual([
      ['完善技师资料', '实名认证/工装头像/资质照片...', '已完成', false],
      ['签约合同', '签约成为平台按摩技师', '已完成', true],
      ['缴纳费用', '技师接单需缴纳服务费', '已完成', false],
    ])
    expect(w.findAll('.signing__term-heading').map((h) => h.text())).toEqual(['关于接单', '关于合同', '关于缴费'])
    expect(w.text()).toContain('合同是为了保障双方利益，注册技师的平台用户需遵守平台的规则。')
    expect(w.text()).toContain('198')
  })

  it('shows two tabs and five alike items whose buttons do nothing', async () => {
    const w = await open('pages/user/serviceItems/serviceItems')
    await answerCheck()
    expect(w.findAll('.items__tab').map((t) => t.text())).toEqual(['推荐项目', '已选项目'])
    const items = w.findAll('[data-testid="service-item"]')
    expect(items).toHaveLength(5)
    for (const item of items) {
      // The text of an item's elements is joined without separators, so this one string fixes the
      // wording and the order of all its parts, for each of the five items.
      expect(item.text()).toBe('已选中医养生推拿服务时长：80分钟适用介绍：经常困倦，腿无力，腰膝酸软，睡眠不佳。398元起/次查看详情选择项目')
    }
    const html = w.html()
    for (const button of w.findAll('button, .items__tab')) await button.trigger('click')
    // The markup includes classes and attributes, so a tab that merely became highlighted would
    // fail here too.
    expect(w.html()).toBe(html)
    expect(checks).toHaveLength(1)
    expect(stack.topEntry.value.path).toBe('pages/user/serviceItems/serviceItems')
  })
})
