/*
 * Checks how a position becomes province, city and district names at three levels: the offline
 * geocoder alone, the web adapter against a local mock of the service, and the HTTP endpoint on a
 * test server. The web tests share one mock: its reply comes from the replaceable `answer`, and
 * the queries it receives pile up in `asked`, so a test sets `answer` before it calls the adapter.
 * The endpoint test reads success or refusal from the `code` in the reply body.
 */
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OfflineGeocoder } from '../../../src/core/providers/geocodeOffline.ts'
import { WebGeocoder } from '../../../src/core/providers/geocodeWeb.ts'
import { wheelNamesOfDistrict } from '../../../src/core/providers/geocode.ts'
import { MSG_NO_PLACE } from '../../../src/features/submissions/routes.ts'
import { startTestServer, type TestServer } from '../../harness.ts'

describe('offline reverse geocoding', () => {
  const geo = new OfflineGeocoder()

  it.each([
    // WGS84 positions, as a phone reports them
    [22.5405, 113.9344, ['广东省', '深圳市', '南山区']],
    [39.9087, 116.3975, ['北京市', '北京市', '东城区']],
    [31.2304, 121.5368, ['上海市', '上海市', '浦东新区']],
    [30.6586, 104.0648, ['四川省', '成都市', '青羊区']],
    [40.3769, 116.8434, ['北京市', '北京市', '密云区']],
    // the two files whose rings are packed; Chongming has no code in its data
    [29.563, 106.5516, ['重庆市', '重庆市', '渝中区']],
    [31.623, 121.397, ['上海市', '上海市', '崇明区']],
  ])('(%f, %f) is %j', async (lat, lng, names) => {
    const r = await geo.regionOf(lat, lng)
    // The `r &&` lets a missed lookup reach the comparison as null, so the test fails showing null
    // against the expected names instead of throwing on `r.province`.
    expect(r && [r.province, r.city, r.district]).toEqual(names)
  })

  it('finds nothing at sea', async () => {
    expect(await geo.regionOf(20.0, 125.0)).toBeNull()
  })

  it('spells a district the data codes by an older code as the wheel does', () => {
    // 110228 was Miyun county before it became a district (110118)
    expect(wheelNamesOfDistrict('110228', '密云县')).toEqual({
      province: '北京市',
      city: '北京市',
      district: '密云区',
    })
  })
})

describe('the web service adapter', () => {
  const mock = Fastify()
  const asked: Record<string, string>[] = []
  // The route reads this variable on each request, so a test can swap the reply without
  // registering the route again.
  let answer: (q: Record<string, string>) => unknown = () => ({})
  let url = ''

  beforeAll(async () => {
    mock.get('/regeo', async (req) => {
      const q = req.query as Record<string, string>
      asked.push(q)
      return answer(q)
    })
    // Port 0 lets the system pick a free port, which is why `url` can only be built once listening
    // has begun.
    await mock.listen({ port: 0, host: '127.0.0.1' })
    const addr = mock.server.address() as { port: number }
    url = `http://127.0.0.1:${addr.port}/regeo`
  })
  afterAll(() => mock.close())

  it('sends the position in the service’s datum with the key, and spells the answer as the wheel', async () => {
    // For a municipality the mocked service sends an empty array as the city; the adapter has to
    // fill in the province name, giving 北京市 twice.
    answer = () => ({
      status: '1',
      regeocode: { addressComponent: { province: '北京市', city: [], district: '东城区' } },
    })
    const r = await new WebGeocoder(url, 'k-123').regionOf(39.9087, 116.3975)
    expect(r).toEqual({ province: '北京市', city: '北京市', district: '东城区' })
    const q = asked.at(-1)!
    expect(q.key).toBe('k-123')
    // The query carries longitude first, the reverse of the argument order of `regionOf`.
    const [lng, lat] = q.location.split(',').map(Number)
    // GCJ-02 lies some hundred metres off WGS84 around Beijing
    expect(lng - 116.3975).toBeGreaterThan(0.004)
    expect(lat - 39.9087).toBeGreaterThan(0.0005)
  })

  it('answers nothing for a refusal of the service', async () => {
    answer = () => ({ status: '0', info: 'INVALID_USER_KEY' })
    expect(await new WebGeocoder(url, 'bad').regionOf(39.9, 116.4)).toBeNull()
  })
})

describe('"api/users/geocode"', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({ seed: false })
  })
  afterAll(() => s.close())

  it('names the region of a position for a logged-in user, and says so when it cannot', async () => {
    const u = await s.registerUser()
    const r = await s.post('api/users/geocode', {
      openid: u.openid,
      latitude: '22.5405',
      longitude: '113.9344',
    })
    expect(r.body).toMatchObject({
      code: 200,
      data: { province: '广东省', city: '深圳市', district: '南山区' },
    })
    const sea = await s.post('api/users/geocode', { openid: u.openid, latitude: '20', longitude: '125' })
    expect(sea.body).toMatchObject({ code: 400, msg: MSG_NO_PLACE })
    // 91 is past the latitude limit of 90, x is no number, and 1e2 equals 100, also past the
    // limit.
    for (const bad of [
      { latitude: '91', longitude: '0' },
      { latitude: 'x', longitude: '1' },
      { latitude: '1e2', longitude: '1' },
    ])
      expect((await s.post('api/users/geocode', { openid: u.openid, ...bad })).body.code).toBe(400)
    // The position is a valid one here, so the 401 comes from the missing openid.
    expect((await s.post('api/users/geocode', { latitude: '22.5', longitude: '113.9' })).body.code).toBe(401)
  })
})
