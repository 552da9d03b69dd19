/*
 * Checks the text that order operations put on the wire: parameter order, defaults, the signed-in
 * user and the signature. Calls run through the real catalogue and request layer to a mocked
 * transport, which records each request and answers with success. Nothing waits for that answer,
 * since a request is recorded before the operation returns.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { md5 } from 'js-md5'

const sent: { url: string; method: string; headers: Record<string, string>; body?: string }[] = []
vi.mock('../platform/http', () => ({
  httpRequest: vi.fn((req) => {
    sent.push(req)
    return Promise.resolve({ statusCode: 200, data: { code: 200, msg: 'ok', data: {} } })
  }),
  httpUpload: vi.fn(),
}))
vi.mock('../platform/ui', () => ({ hideLoading: vi.fn(), toast: vi.fn() }))

const { orderApi } = await import('./orderApi')
const { globalData } = await import('../app/globalData')

const keys = { first: 'lumenoa', second: 'lumenob' }
/**
 * The raw query, so that order and empty values are compared as well.
 */
const query = (i: number) => new URL(sent[i].url).search

beforeEach(() => {
  sent.length = 0
  globalData.APIBaseURL = 'http://api.test'
  globalData.user = { user_id: 42, phone: '13800138000', nickname: 'n', head_img: '', vip_level: 0, invite_code: 'ABC' }
})

describe('order endpoints', () => {
  it('payment adds the signed-in user by itself; the others send user_id only when given', () => {
    orderApi.payment({ tech_id: 3, order_no: 'LM1', type: 1 })
    orderApi.se_order({ order_no: 'LM1', tech_id: 3 })
    orderApi.se_order({ order_no: 'LM1', user_id: true, tech_id: 3 })
    orderApi.delete_order({ tech_id: 3, order_no: 'LM1' })
    expect(query(0)).toBe('?user_id=42&tech_id=3&order_no=LM1&type=1')
    // Without a default, a missing `user_id` is still sent, but empty; only an explicit `true`
    // becomes 42, as in the next line.
    expect(query(1)).toBe('?order_no=LM1&user_id=&tech_id=3')
    expect(query(2)).toBe('?order_no=LM1&user_id=42&tech_id=3')
    expect(sent[3].body).toBe('user_id=&tech_id=3&order_no=LM1')
  })

  it('order_list sends a combined status filter as one value', () => {
    orderApi.order_list({ user_id: true, status: '2,3', page: 1, limit: 10 })
    expect(sent).toHaveLength(1)
    // The comma travels percent-encoded and is decoded here. A filter split into repeated
    // parameters would give two entries.
    expect(new URL(sent[0].url).searchParams.getAll('status')).toEqual(['2,3'])
  })

  it('confirm_subscribe posts its sixteen parameters in the listed order and signs them sorted', () => {
    // Written in exactly the reverse of the listed order, so the expected order cannot come from
    // the caller's record.
    const booking = {
      total: '218', pay: 0, coupon_money: '10', coupon_id: 5, road_price: '50', money: '178', remarks: '轻一点&谢谢',
      subscribe_time: 1798000000000, tech_id: 3, project_id: 7, doorplate: '3号楼1201', address: '上海市黄浦区人民大道200号',
      sex: 1, mobile: '13800138000', name: '张三', user_id: true,
    }
    orderApi.confirm_subscribe(booking)
    const body = new URLSearchParams(sent[0].body)
    const names = [...body.keys()]
    expect(names).toEqual([
      'user_id', 'name', 'mobile', 'sex', 'address', 'doorplate', 'project_id', 'tech_id',
      'subscribe_time', 'remarks', 'money', 'road_price', 'coupon_id', 'coupon_money', 'pay', 'total',
    ])
    // Rebuilds the signed text from the decoded body. This works because every value here is a
    // plain text or number, which reads the same in the body and in the signature.
    const sorted = [...names].sort().map((k) => k + body.get(k)).join('')
    // Checks the rebuilt text itself, so that the digest below is not compared with a wrongly
    // sorted one: `coupon_id` comes before `coupon_money`.
    expect(sorted.startsWith('address上海市黄浦区人民大道200号coupon_id5coupon_money10doorplate')).toBe(true)
    expect(sent[0].headers.sign).toBe(md5(md5(sorted + keys.first) + keys.second))
    expect(body.get('user_id')).toBe('42')
    // An unencoded `&` would have ended the remark after its first three characters.
    expect(body.get('remarks')).toBe('轻一点&谢谢')
  })
})
