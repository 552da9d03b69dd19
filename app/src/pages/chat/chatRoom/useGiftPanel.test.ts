/*
 * Drives useGiftPanel without a component: gifts and balance come from spies, and the tests follow
 * opening, choosing, buying and giving through the refs the panel exposes. A chosen gift that is
 * not held is bought and one that is held is given, so the same submit leads to either call. setUp
 * answers each opening with the next list it was handed, which lets a test change the holdings
 * between two openings.
 */
import { describe, expect, it, vi } from 'vitest'
import type { GiftRecord } from '@contract/gifts'
import { quantitiesFor, useGiftPanel, type GiftPanelDeps } from './useGiftPanel'

/**
 * gift_price is a string, as in the record type, and gifts_num 0 means the gift is not held.
 */
const gift = (id: number, gift_price: string, gifts_num = 0): GiftRecord => ({ id, gift_name: `礼物${id}`, gift_image: `/media/gift/${id}.svg`, gift_price, gifts_num })

/** A shop of five: 2 and 5 are held. */
const shop = () => [gift(1, '9.9'), gift(2, '5.2', 2), gift(3, '13.14'), gift(4, '18.8'), gift(5, '29.9', 1)]

/**
 * Each entry of lists answers one seGifts call, and a fresh shop follows when they run out. Buying
 * answers an empty string by default, so the panel has to work out balance and holding itself.
 */
function setUp(lists: GiftRecord[][] = [shop()], coins = 100) {
  // Copied because shift takes the answers off the array.
  const answers = [...lists]
  const deps = {
    seGifts: vi.fn(async () => answers.shift() ?? shop()),
    circleAssets: vi.fn(async () => ({ circle_coin: coins })),
    addUserGifts: vi.fn(async (): Promise<unknown> => ''),
    giveGifts: vi.fn(async (): Promise<unknown> => ''),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    toast: vi.fn(),
    err: vi.fn(),
  } satisfies GiftPanelDeps
  return { deps, panel: useGiftPanel(() => 'u12', deps) }
}

describe('quantities', () => {
  // A held gift offers no more than is held, and a numeric string counts as a number. Zero, a
  // negative or a missing count means not held and offers the full range for buying.
  it.each([
    [3, [1, 2, 3]],
    [1, [1]],
    [0, [1, 2, 3, 5, 10]],
    ['2', [1, 2]],
    [undefined, [1, 2, 3, 5, 10]],
    [-4, [1, 2, 3, 5, 10]],
  ])('a gift held %j times offers %j', (held, offered) => {
    // The cast lets a string or undefined pass where the type promises a number.
    expect(quantitiesFor({ ...gift(1, '1'), gifts_num: held as number })).toEqual(offered)
  })
})

describe('the gift panel', () => {
  it('opens under "正在加载背包" with the gifts and the balance, on 推荐, the first gift chosen', async () => {
    const { deps, panel } = setUp()
    await panel.showGift()
    expect(deps.showLoading).toHaveBeenCalledWith('正在加载背包')
    expect(deps.hideLoading).toHaveBeenCalled()
    expect(panel.isOpen.value).toBe(true)
    expect(panel.selectGiftsType.value).toBe(0)
    expect(panel.circle_coin.value).toBe(100)
    expect(panel.shownGifts.value.map((g) => g.id)).toEqual([1, 2, 3, 4, 5])
    expect(panel.selectedGiftId.value).toBe(1)
    expect(panel.action.value).toBe('buy')
    expect(panel.giftsNum.value).toEqual([1, 2, 3, 5, 10])
  })

  it.each(['seGifts', 'circleAssets'] as const)('stays closed with "加载失败,请稍后再试" when %s fails', async (which) => {
    const { deps, panel } = setUp()
    // The other call still succeeds, so one failure of the two is enough to keep the panel closed.
    // The rejection's own message is not shown.
    deps[which].mockRejectedValueOnce({ message: 'x', code: 500 })
    await panel.showGift()
    expect(panel.isOpen.value).toBe(false)
    expect(deps.hideLoading).toHaveBeenCalled()
    expect(deps.toast).toHaveBeenCalledWith('加载失败,请稍后再试')
  })

  it('is loaded afresh at every opening: the holdings shown are the server\'s', async () => {
    // Gift 2 is held twice at the first opening and not at all at the second.
    const { deps, panel } = setUp([shop(), [gift(1, '9.9', 4), gift(2, '5.2', 0)]])
    await panel.showGift()
    panel.selectGift(2)
    expect(panel.giftsNum.value).toEqual([1, 2])
    panel.hideGift()
    await panel.showGift()
    expect(deps.seGifts).toHaveBeenCalledTimes(2)
    // The choice stays on gift 2, which is no longer held.
    expect(panel.selectedGiftId.value).toBe(2)
    expect(panel.action.value).toBe('buy')
    expect(panel.giftsNum.value).toEqual([1, 2, 3, 5, 10])
  })

  it('the backpack lists only held gifts and the choice follows the gift, not its place in the list', async () => {
    const { panel } = setUp()
    await panel.showGift()
    // Gift 5 is the fifth of 推荐 and the second of 背包.
    panel.selectGift(5)
    // Tab 0 is 推荐 and tab 1 is 背包.
    panel.selectTab(1)
    expect(panel.shownGifts.value.map((g) => g.id)).toEqual([2, 5])
    expect(panel.selectedGift.value?.id).toBe(5)
    expect(panel.action.value).toBe('give')
    expect(panel.giftsNum.value).toEqual([1])

    // A gift the backpack does not list: its first gift is chosen, never another by position.
    panel.selectTab(0)
    panel.selectGift(3)
    panel.selectTab(1)
    // Gift 3 is not held, so the choice falls to gift 2, the first of the backpack, and its
    // holding of 2 gives the quantities.
    expect(panel.selectedGift.value?.id).toBe(2)
    expect(panel.giftsNum.value).toEqual([1, 2])
    // Back on 推荐 the choice stays on the gift it was.
    panel.selectTab(0)
    expect(panel.selectedGift.value?.id).toBe(2)
  })

  it('an empty backpack chooses nothing, and nothing is bought or given', async () => {
    // Neither gift is held, so the backpack has nothing to list.
    const { deps, panel } = setUp([[gift(1, '9.9'), gift(2, '5.2')]])
    await panel.showGift()
    panel.selectTab(1)
    expect(panel.shownGifts.value).toEqual([])
    expect(panel.selectedGift.value).toBeUndefined()
    // With no gift chosen, submit has to end before it reads an id or a price.
    await panel.submit()
    expect(deps.addUserGifts).not.toHaveBeenCalled()
    expect(deps.giveGifts).not.toHaveBeenCalled()
  })

  it('buying 2 of 9.9 with 100 leaves 80.2; the button turns to "赠送" and the quantities stay until another gift is chosen', async () => {
    const { deps, panel } = setUp()
    await panel.showGift()
    // The argument is a place in giftsNum, not a quantity: place 1 of [1, 2, 3, 5, 10] is 2.
    panel.getGiftsNum(1)
    expect(panel.quantity.value).toBe(2)
    await panel.submit()
    expect(deps.showLoading).toHaveBeenLastCalledWith('正在购买')
    expect(deps.addUserGifts).toHaveBeenCalledWith({ gifts_id: 1, gifts_num: 2 })
    expect(deps.toast).toHaveBeenLastCalledWith('购买成功', 'success')
    // 100 - 2 * 9.9 = 80.2, compared exactly, so a floating-point remainder would fail here.
    expect(panel.circle_coin.value).toBe(80.2)
    expect(panel.selectedGift.value?.gifts_num).toBe(2)
    expect(panel.action.value).toBe('give')
    // The chosen place goes back to the first after a purchase, while the list still offers the
    // quantities for buying.
    expect(panel.selectGitsNum.value).toBe(0)
    expect(panel.giftsNum.value).toEqual([1, 2, 3, 5, 10])
    expect(panel.isOpen.value).toBe(true)
    // Leaving gift 1 and coming back works its quantities out again, now from the 2 held.
    panel.selectGift(2)
    panel.selectGift(1)
    expect(panel.giftsNum.value).toEqual([1, 2])
  })

  it('takes the balance and the holding the server answers over its own reckoning', async () => {
    const { deps, panel } = setUp()
    // Both numbers differ from the panel's own sums, which would be 100 - 9.9 = 90.1 coins and a
    // holding of 1, so the checks show whose figures win.
    deps.addUserGifts.mockResolvedValueOnce({ circle_coin: 50.5, gifts_num: 7 })
    await panel.showGift()
    await panel.submit()
    expect(panel.circle_coin.value).toBe(50.5)
    expect(panel.selectedGift.value?.gifts_num).toBe(7)
  })

  it('a refused purchase shows the server\'s message and changes nothing', async () => {
    const { deps, panel } = setUp()
    deps.addUserGifts.mockRejectedValueOnce({ message: 'Lumeno币余额不足，请先充值', code: 409 })
    await panel.showGift()
    await panel.submit()
    expect(deps.err).toHaveBeenCalledWith({ message: 'Lumeno币余额不足，请先充值', code: 409 })
    expect(panel.circle_coin.value).toBe(100)
    expect(panel.selectedGift.value?.gifts_num).toBe(0)
    expect(panel.action.value).toBe('buy')
  })

  it('giving sends the peer, the gift by id and the quantity; the panel closes with "赠送成功"', async () => {
    const { deps, panel } = setUp()
    await panel.showGift()
    panel.selectGift(2)
    // Place 1 of the [1, 2] offered for gift 2, so both held pieces are given.
    panel.getGiftsNum(1)
    await panel.submit()
    expect(deps.showLoading).toHaveBeenLastCalledWith('正在赠送')
    expect(deps.giveGifts).toHaveBeenCalledWith({ tech_id: 'u12', gifts_id: 2, gifts_num: 2 })
    expect(panel.isOpen.value).toBe(false)
    expect(deps.toast).toHaveBeenLastCalledWith('赠送成功', 'success')
  })

  it('a refused giving keeps the panel open with the server\'s message', async () => {
    const { deps, panel } = setUp()
    deps.giveGifts.mockRejectedValueOnce({ message: '背包中该礼物数量不足', code: 409 })
    await panel.showGift()
    // Gift 5 is held once, so submit gives it instead of buying it.
    panel.selectGift(5)
    await panel.submit()
    expect(deps.err).toHaveBeenCalled()
    expect(panel.isOpen.value).toBe(true)
    expect(deps.toast).not.toHaveBeenCalledWith('赠送成功', 'success')
  })

  it('a quantity outside the offer is ignored', async () => {
    const { panel } = setUp()
    await panel.showGift()
    // Five quantities are offered, at places 0 to 4, so place 7 does not exist and the choice
    // stays at 0.
    panel.getGiftsNum(7)
    expect(panel.selectGitsNum.value).toBe(0)
  })
})
