import { computed, ref } from 'vue'
import type { CoinAssets } from '@contract/wallet'
import { parseYuan } from '@contract/wallet'
import { GIFT_QUANTITIES, type GiftPurchaseAnswer, type GiftRecord } from '@contract/gifts'

/** What the panel asks of the server and the screen; the room passes the real ones. */
export interface GiftPanelDeps {
  seGifts(): Promise<GiftRecord[]>
  circleAssets(): Promise<CoinAssets>
  addUserGifts(params: { gifts_id: number; gifts_num: number }): Promise<unknown>
  giveGifts(params: { tech_id: string; gifts_id: number; gifts_num: number }): Promise<unknown>
  showLoading(text: string): void
  hideLoading(): void
  toast(text: string, icon?: 'success' | 'none'): void
  /** The request layer's default toast for a refused call. */
  err(failure: unknown): void
}

/** 0 "推荐": every gift; 1 "背包": the gifts held. */
export type GiftTab = 0 | 1

const held = (gift: GiftRecord | undefined) => Math.max(0, Math.floor(Number(gift?.gifts_num) || 0))

/** The quantities offered for a gift: 1 to the number held, else the shop's steps. */
export function quantitiesFor(gift: GiftRecord | undefined): number[] {
  const n = held(gift)
  return n > 0 ? Array.from({ length: n }, (_, i) => i + 1) : [...GIFT_QUANTITIES]
}

/** A yuan amount (number or decimal text) in fen, or null. */
function fenOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 ? Math.round(value * 100) : null
  return typeof value === 'string' ? parseYuan(value.trim()) : null
}

/**
 * The gift panel of a chat room. The chosen gift is held by its id, so a tab that lists fewer
 * gifts never turns a choice into another gift; everything shown comes afresh from the server
 * each time the panel opens.
 */
export function useGiftPanel(peer: () => string, deps: GiftPanelDeps) {
  const gifts = ref<GiftRecord[]>([])
  const circle_coin = ref(0)
  const selectGiftsType = ref<GiftTab>(0)
  const selectedGiftId = ref<number | null>(null)
  const giftsNum = ref<number[]>([...GIFT_QUANTITIES])
  const selectGitsNum = ref(0)
  const isOpen = ref(false)

  const shownGifts = computed(() => (selectGiftsType.value === 1 ? gifts.value.filter((g) => held(g) > 0) : gifts.value))
  const selectedGift = computed(() => gifts.value.find((g) => g.id === selectedGiftId.value))
  const quantity = computed(() => giftsNum.value[selectGitsNum.value] ?? giftsNum.value[0] ?? 1)
  /** "赠送" for a gift held, "购买" otherwise. */
  const action = computed<'give' | 'buy'>(() => (held(selectedGift.value) > 0 ? 'give' : 'buy'))

  function selectGift(id: number | null): void {
    selectedGiftId.value = id
    giftsNum.value = quantitiesFor(gifts.value.find((g) => g.id === id))
    selectGitsNum.value = 0
  }

  /** A tab that does not list the chosen gift chooses its first one (none in an empty backpack). */
  function selectTab(tab: GiftTab): void {
    selectGiftsType.value = tab
    if (!shownGifts.value.some((g) => g.id === selectedGiftId.value)) selectGift(shownGifts.value[0]?.id ?? null)
  }

  function getGiftsNum(index: number): void {
    if (index >= 0 && index < giftsNum.value.length) selectGitsNum.value = index
  }

  async function showGift(): Promise<void> {
    deps.showLoading('正在加载背包')
    try {
      const list = await deps.seGifts()
      const assets = await deps.circleAssets()
      gifts.value = Array.isArray(list) ? list : []
      circle_coin.value = Number(assets?.circle_coin) || 0
    } catch {
      deps.hideLoading()
      deps.toast('加载失败,请稍后再试')
      return
    }
    deps.hideLoading()
    selectGiftsType.value = 0
    // The holdings may have changed since the last time: the choice stays, its quantities are new.
    const kept = gifts.value.some((g) => g.id === selectedGiftId.value)
    selectGift(kept ? selectedGiftId.value : (gifts.value[0]?.id ?? null))
    isOpen.value = true
  }

  function hideGift(): void {
    isOpen.value = false
  }

  async function payGift(): Promise<void> {
    const gift = selectedGift.value
    if (!gift) return
    const num = quantity.value
    deps.showLoading('正在购买')
    let answer: unknown
    try {
      answer = await deps.addUserGifts({ gifts_id: gift.id, gifts_num: num })
    } catch (failure) {
      deps.err(failure)
      return
    }
    deps.hideLoading()
    deps.toast('购买成功', 'success')
    const told = (answer && typeof answer === 'object' ? answer : {}) as Partial<GiftPurchaseAnswer>
    // The server's balance and holding when it says them; else reckoned here, in fen.
    const balance = fenOf(told.circle_coin)
    const price = fenOf(gift.gift_price) ?? 0
    circle_coin.value = balance !== null ? balance / 100 : (Math.round(circle_coin.value * 100) - price * num) / 100
    const nowHeld = Number(told.gifts_num)
    gift.gifts_num = Number.isInteger(nowHeld) && nowHeld >= 0 ? nowHeld : held(gift) + num
    gifts.value = [...gifts.value]
    selectGitsNum.value = 0
  }

  async function giveGift(): Promise<void> {
    const gift = selectedGift.value
    if (!gift) return
    const num = quantity.value
    deps.showLoading('正在赠送')
    try {
      await deps.giveGifts({ tech_id: peer(), gifts_id: gift.id, gifts_num: num })
    } catch (failure) {
      deps.err(failure)
      return
    }
    deps.hideLoading()
    // The gift message is written by the server and comes to the room like any other.
    isOpen.value = false
    deps.toast('赠送成功', 'success')
  }

  function submit(): Promise<void> {
    return action.value === 'give' ? giveGift() : payGift()
  }

  return {
    gifts,
    circle_coin,
    selectGiftsType,
    selectedGiftId,
    giftsNum,
    selectGitsNum,
    isOpen,
    shownGifts,
    selectedGift,
    quantity,
    action,
    showGift,
    hideGift,
    selectGift,
    selectTab,
    getGiftsNum,
    payGift,
    giveGift,
    submit,
  }
}
