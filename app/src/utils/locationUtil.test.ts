import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('../platform/ui', async (original) => ({
  ...(await original<typeof import('../platform/ui')>()),
  showModal: vi.fn(async () => false),
  hideLoading: vi.fn(),
}))

import { showModal } from '../platform/ui'
import { getStorage } from '../platform/storage'
import { globalData } from '../app/globalData'
import { cityOf, streetOf, getLoadLocation, getLocation, locationPermission, recordFromAddress } from './locationUtil'

describe('city and street rule', () => {
  it.each([
    ['广东省深圳市南山区科技园南路18号', '深圳市', '科技园南路18号'],
    ['浙江省杭州市西湖区文三路90号', '杭州市', '文三路90号'],
    ['内蒙古自治区呼和浩特市新城区新华大街', '呼和浩特市', '新华大街'],
    ['湖北省恩施土家族苗族自治州恩施市舞阳大街', '恩施土家族苗族自治州', '舞阳大街'],
    // A municipality is itself the city; its district is not.
    ['北京市朝阳区建国路88号', '北京市', '建国路88号'],
    ['上海市浦东新区世纪大道100号', '上海市', '世纪大道100号'],
    ['上海市上海市黄浦区人民大道120号', '上海市', '人民大道120号'],
    // 小区 and 超市 in the street name are not divisions.
    ['广东省深圳市南山区粤海街道沃尔玛超市', '深圳市', '粤海街道沃尔玛超市'],
    ['北京市海淀区中关村东路1号院小区', '北京市', '中关村东路1号院小区'],
    // The joined divisions repeated later cut the street there.
    ['浙江省杭州市西湖区文三路90号浙江省杭州市西湖区', '杭州市', '文三路90号'],
  ])('%s → %s, %s', (address, city, street) => {
    expect(cityOf(address)).toBe(city)
    expect(streetOf(address)).toBe(street)
  })

  it('gives no city when the address names fewer than two divisions, and keeps the rest as street', () => {
    expect(cityOf('广东省')).toBeUndefined()
    expect(cityOf('某某路1号')).toBeUndefined()
    expect(streetOf('某某路1号')).toBe('某某路1号')
    expect(recordFromAddress(1, 2, '某某路1号')).toEqual({ lat: 1, long: 2, address: '某某路1号' })
  })

  it.each([
    ['重庆市重庆市渝中区', '重庆市', '渝中区'],
    ['西藏自治区拉萨市城关区', '拉萨市', '城关区'],
    ['广东省东莞市', '东莞市', '东莞市'],
  ])('shows the smallest division of an address without a street: %s', (address, city, shown) => {
    expect(recordFromAddress(1, 2, address)).toEqual({ lat: 1, long: 2, address: shown, city })
  })
})

function stubPermission(state: PermissionState, position?: { latitude: number; longitude: number }) {
  vi.stubGlobal('navigator', {
    // The kit's parts the picker draws with read it when their code comes.
    userAgent: navigator.userAgent,
    geolocation: {
      getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback) =>
        position
          ? ok({ coords: position } as GeolocationPosition)
          : fail({ code: 1, PERMISSION_DENIED: 1, TIMEOUT: 3, message: 'denied' } as GeolocationPositionError),
    },
    permissions: { query: async () => ({ state }) },
  })
}

const regeoAnswer = (formatted_address: string) =>
  new Response(JSON.stringify({ code: 200, msg: 'ok', data: { formatted_address, addressComponent: {} } }))

describe('positioning and picking', () => {
  beforeEach(() => {
    localStorage.clear()
    globalData.location = undefined
    vi.mocked(showModal).mockClear()
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    document.body.innerHTML = ''
  })

  it('with location refused, shows "提示" / "请打开定位服务" and never runs the action', async () => {
    stubPermission('denied')
    const action = vi.fn()
    await locationPermission(action)
    expect(action).not.toHaveBeenCalled()
    expect(showModal).toHaveBeenCalledWith({ title: '提示', content: '请打开定位服务' })
  })

  it('with location refused, picking a place opens no picker and changes nothing', async () => {
    stubPermission('denied')
    vi.stubGlobal('fetch', vi.fn())
    expect(await getLocation()).toBeUndefined()
    expect(document.querySelector('[data-testid="sandbox-place-picker"]')).toBeNull()
    expect(getStorage('location')).toBeUndefined()
    expect(globalData.location).toBeUndefined()
  })

  it('own position: stores the street part and city of the geocoded GCJ-02 point', async () => {
    stubPermission('granted', { latitude: 30.27, longitude: 120.13 })
    const fetchMock = vi.fn(async () => regeoAnswer('浙江省杭州市西湖区文三路90号'))
    vi.stubGlobal('fetch', fetchMock)
    const record = await getLoadLocation()
    expect(record).toMatchObject({ address: '文三路90号', city: '杭州市' })
    // Geocoded with the converted point, not the browser's WGS-84 one.
    expect(record!.long).not.toBe(120.13)
    expect(String(fetchMock.mock.calls[0])).toContain(`location=${record!.long}%2C${record!.lat}`)
    expect(getStorage('location')).toEqual(record)
    expect(globalData.location).toEqual(record)
  })

  it('own position refused: nothing is stored', async () => {
    stubPermission('denied')
    vi.stubGlobal('fetch', vi.fn())
    expect(await getLoadLocation()).toBeUndefined()
    expect(getStorage('location')).toBeUndefined()
  })

  it('picked place: address is the place name, city from the geocoded point', async () => {
    stubPermission('prompt')
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) =>
        url.includes('/map/place')
          ? new Response(
              JSON.stringify({ code: 200, msg: 'ok', data: { pois: [{ name: '西湖文化广场', address: '中山北路', location: '120.16,30.28' }] } }),
            )
          : regeoAnswer('浙江省杭州市下城区中山北路'),
      ),
    )
    const picking = getLocation()
    const place = await vi.waitFor(() => {
      const cell = document.querySelector<HTMLElement>('[data-testid="place"]')
      if (!cell) throw new Error('no place yet')
      return cell
    })
    expect(document.querySelector('[data-testid="sandbox-place-picker"]')!.textContent).toContain('沙箱')
    place.click()
    const record = await picking
    expect(record).toEqual({ lat: 30.28, long: 120.16, address: '西湖文化广场', city: '杭州市' })
    expect(getStorage('location')).toEqual(record)
    expect(document.querySelector('[data-testid="sandbox-place-picker"]')).toBeNull()
  })
})
