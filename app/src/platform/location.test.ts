/*
 * Runs the location functions against stubbed browser globals, so no real positioning, permission
 * prompt or server takes part. A test first swaps in its own navigator or fetch, then calls the
 * function, which looks the global up at call time and so meets the stub. Failures are judged by
 * the kind or message the app sees, not by the raw browser error. The stubbed globals are put back
 * after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getPosition, LocationError, locationServiceState, onLocationServiceChange, reverseGeocode } from './location'

/**
 * The callback plays the browser: it gets the success and failure handlers of getPosition and
 * decides which to call. A spread copies own properties only, and permissions normally sits on the
 * prototype, so it is carried over by name.
 */
function stubGeolocation(answer: (ok: PositionCallback, fail: PositionErrorCallback) => void) {
  vi.stubGlobal('navigator', {
    ...navigator,
    geolocation: { getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback) => answer(ok, fail) },
    permissions: navigator.permissions,
  })
}

const positionError = (code: number) =>
  ({ code, message: 'x', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 }) as GeolocationPositionError

/** Metres between two points, close enough at city scale. */
function metres(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  // Treats the patch as flat: degrees become radians, and the east-west part shrinks by the cosine
  // of the mean latitude. A step of 0.01 degrees north comes out at about 1112 metres.
  const k = Math.PI / 180
  const x = (b.lng - a.lng) * k * Math.cos(((a.lat + b.lat) / 2) * k)
  const y = (b.lat - a.lat) * k
  return Math.hypot(x, y) * 6371000
}

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('getPosition', () => {
  it('answers the browser point in GCJ-02, a few hundred metres off in Shanghai', async () => {
    const wgs = { lat: 31.2304, lng: 121.4737 }
    stubGeolocation((ok) => ok({ coords: { latitude: wgs.lat, longitude: wgs.lng } } as GeolocationPosition))
    const gcj = await getPosition()
    const offset = metres(wgs, gcj)
    // An unconverted point would give an offset of 0 and fail here. The range leaves room for the
    // approximate distance.
    expect(offset).toBeGreaterThan(400)
    expect(offset).toBeLessThan(650)
    // The Shanghai shift runs east and slightly south.
    expect(gcj.lng).toBeGreaterThan(wgs.lng)
    expect(gcj.lat).toBeLessThan(wgs.lat)
  })

  it.each([
    [1, 'denied'],
    [2, 'unavailable'],
    [3, 'timeout'],
  ])('browser error %i rejects as %s', async (code, kind) => {
    // Codes 1 and 3 are matched by number in the module, while 2 takes its fallback branch.
    stubGeolocation((_ok, fail) => fail(positionError(code)))
    // The catch turns the rejection into a value, so both class and kind can be checked. A
    // position that resolved by mistake would fail the class check.
    const error = await getPosition().catch((e) => e)
    expect(error).toBeInstanceOf(LocationError)
    expect(error.kind).toBe(kind)
  })
})

describe('locationServiceState', () => {
  it.each([
    ['granted', true],
    ['prompt', true],
    ['denied', false],
  ])('permission %s counts as authorized: %s', async (state, authorized) => {
    // An empty geolocation object is enough, because the module only asks whether the property
    // exists.
    vi.stubGlobal('navigator', {
      geolocation: {},
      permissions: { query: async () => ({ state }) },
    })
    expect(await locationServiceState()).toEqual({ enabled: true, authorized })
  })
})

describe('onLocationServiceChange', () => {
  function setVisibility(state: DocumentVisibilityState) {
    // The property must stay configurable, or the next call could not redefine it.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
    document.dispatchEvent(new Event('visibilitychange'))
  }

  it('calls back when the page is shown again or the permission changes, and not after stopping', async () => {
    const status = new EventTarget() as PermissionStatus
    vi.stubGlobal('navigator', { geolocation: {}, permissions: { query: async () => status } })
    const listener = vi.fn()
    const stop = onLocationServiceChange(listener)
    // The change listener is attached in a promise callback. This one turn lets it run before the
    // events below are sent.
    await Promise.resolve()
    setVisibility('hidden')
    expect(listener).not.toHaveBeenCalled()
    setVisibility('visible')
    expect(listener).toHaveBeenCalledTimes(1)
    status.dispatchEvent(new Event('change'))
    expect(listener).toHaveBeenCalledTimes(2)
    stop()
    setVisibility('visible')
    status.dispatchEvent(new Event('change'))
    expect(listener).toHaveBeenCalledTimes(2)
  })

  it('without a permission query still reports the page shown again; stopping before the answer leaves nothing behind', async () => {
    // The refused query is swallowed by the module. The visibility listener was added before the
    // query, so it works regardless.
    vi.stubGlobal('navigator', { geolocation: {}, permissions: { query: async () => Promise.reject(new TypeError('no')) } })
    const listener = vi.fn()
    const stop = onLocationServiceChange(listener)
    await Promise.resolve()
    setVisibility('visible')
    expect(listener).toHaveBeenCalledTimes(1)
    stop()

    const status = new EventTarget() as PermissionStatus
    let answer!: (s: PermissionStatus) => void
    vi.stubGlobal('navigator', { geolocation: {}, permissions: { query: () => new Promise((r) => (answer = r)) } })
    const late = vi.fn()
    // Subscribes and stops at once, while the query is still pending. The answer then arrives
    // after the stop, and the module must notice that and attach nothing to the status.
    onLocationServiceChange(late)()
    answer(status)
    await Promise.resolve()
    status.dispatchEvent(new Event('change'))
    expect(late).not.toHaveBeenCalled()
  })
})

describe('reverseGeocode', () => {
  it('asks for "lng,lat" with the map key and maps the answer, empty parts given as []', async () => {
    const fetchMock = vi.fn(async (_url: string) =>
      new Response(
        JSON.stringify({
          code: 200,
          msg: 'ok',
          data: {
            formatted_address: '北京市朝阳区建国路88号',
            addressComponent: { province: '北京市', city: [], district: '朝阳区', township: '建外街道', streetNumber: { street: '建国路' } },
          },
        }),
      ),
    )
    vi.stubGlobal('fetch', fetchMock)
    const result = await reverseGeocode(39.9, 116.4)
    // The base address only lets a relative request URL be parsed.
    const url = new URL(fetchMock.mock.calls[0][0], 'http://127.0.0.1')
    expect(url.pathname).toBe('/map/regeo')
    // The arguments go in as latitude, longitude and must leave in the opposite order.
    expect(url.searchParams.get('location')).toBe('116.4,39.9')
    expect(url.searchParams.get('key')).toMatch(/^[0-9a-f]{32}$/)
    expect(result).toEqual({
      address: '北京市朝阳区建国路88号',
      province: '北京市',
      city: '',
      district: '朝阳区',
      township: '建外街道',
      street: '建国路',
    })
  })

  it('rejects with the server message on a failure envelope', async () => {
    // The Response itself has the default HTTP status 200, so the rejection comes from the code
    // inside the envelope.
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ code: 400, msg: '坐标无效', data: '' })))
    await expect(reverseGeocode(0, 0)).rejects.toThrow('坐标无效')
  })
})
