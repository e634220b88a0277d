/*
 * Drives the console's car-park pages over HTTP and checks the results in the replies, in the
 * database and in what the app's own endpoints return. Each test starts with world(), which logs
 * in an app user next to the admin and adds helpers for creating and counting. The first group
 * covers creating and editing a car park, the second its layout drawings. The refusal tables share
 * one pattern: change one part of a valid form, expect the exact message, and see that nothing was
 * written.
 */
import { describe, expect, it } from 'vitest'
import { ADMIN, consoleWithAdmin, messageOf } from '../testing'

const adminConsole = consoleWithAdmin()

/** 西湖区 of 杭州市, 浙江省. */
const WEST_LAKE = { province: 330000, city: 330100, area: 330106 }

/**
 * A form that passes every check, which the tests vary by spreading changes over it. It leaves out
 * community, as an unticked checkbox does, so the car park is stored with 0.
 */
const NEW_PARK = {
  name: '湖滨银泰地下停车场',
  provinceName: '浙江省',
  cityName: '杭州市',
  areaName: '西湖区',
  address: '延安路258号',
  longitude: '120.1632',
  latitude: '30.2583',
  openingHours: '07:00-23:00',
  webUserName: '湖滨停车服务部',
  webPhone: '0571-88880000',
}

/**
 * Sets up both sides: admin posts to the console, while appGet sends the app user's token. Login
 * therefore has to come before any appGet call.
 */
async function world() {
  const t = await adminConsole()
  const { admin } = t
  const token = await t.login()
  const appGet = async (url: string) =>
    (await t.app.inject({ method: 'GET', url, headers: { token } })).json()
  // Asks the app as a phone would, with the region given by ids, although the console form takes
  // names. A hit thus also shows that the names were resolved to the right ids.
  const nearest = (name: string) =>
    appGet(
      `/app/park/getNearestPark?${new URLSearchParams({ name, page: '1', size: '5', provinceName: String(WEST_LAKE.province), cityName: String(WEST_LAKE.city), areaName: String(WEST_LAKE.area) })}`,
    )
  // Counts rows, so a refused request can be checked by comparing the number before and after.
  const parks = async () => (await t.db.selectFrom('parks').select('id').execute()).length
  const audited = async () => (await t.db.selectFrom('operator_audit').select('id').execute()).length
  async function create(fields: Record<string, string> = NEW_PARK) {
    const reply = await admin.post('/operator/parks', fields)
    // The new id is read from the redirect: "/operator/parks/12?m=created" gives 12. A refused
    // creation has no such redirect, and the id becomes NaN.
    const id = Number(/\/operator\/parks\/(\d+)\?m=created/.exec(reply.headers.location ?? '')?.[1])
    return { reply, id }
  }
  return { ...t, admin, appGet, nearest, parks, audited, create }
}

describe('car parks in the console', () => {
  it('creates a car park that the app lists at once, and an edit shows there at once', async () => {
    const w = await world()
    const { id } = await w.create()
    // Fails for NaN too, so a creation that was refused stops the test here.
    expect(id).toBeGreaterThan(0)
    const listed = await w.nearest('湖滨银泰')
    expect(listed.data.list).toEqual([
      expect.objectContaining({
        id,
        name: NEW_PARK.name,
        address: NEW_PARK.address,
        areaName: '西湖区',
        webUserName: NEW_PARK.webUserName,
      }),
    ])
    const page = (await w.admin.get(`/operator/parks/${id}?m=created`)).body
    expect(page).toContain('停车场已创建')
    expect(page).toContain('value="西湖区"')
    expect(page).toContain('value="07:00-23:00"')

    // Sends the complete form again, because an edit is read by the same rules as a creation and a
    // missing name or district would be refused.
    await w.admin.post(`/operator/parks/${id}`, { ...NEW_PARK, name: '湖滨银泰停车场', community: '1' })
    expect((await w.nearest('湖滨银泰')).data.list).toEqual([
      expect.objectContaining({ id, name: '湖滨银泰停车场' }),
    ])
    const row = await w.db
      .selectFrom('parks')
      .select(['community', 'opening_hours', 'area_id'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    // The area id comes from the typed names 浙江省, 杭州市 and 西湖区; the form itself holds no ids.
    expect(row).toEqual({ community: 1, opening_hours: '07:00-23:00', area_id: WEST_LAKE.area })
    // Ordering by id puts the creation before the edit, which is why log[1] below is the edit.
    const log = await w.db
      .selectFrom('operator_audit')
      .select(['operator_name', 'action', 'before', 'after'])
      .where('subject', '=', `停车场 ${id}`)
      .orderBy('id')
      .execute()
    expect(log.map((l) => l.action)).toEqual(['新建停车场', '修改停车场'])
    // before and after are stored as JSON text. The old state has community 0 since NEW_PARK does
    // not send the field.
    expect(JSON.parse(log[1].before)).toMatchObject({ name: NEW_PARK.name, community: 0 })
    expect(JSON.parse(log[1].after)).toMatchObject({ name: '湖滨银泰停车场', community: 1 })
    expect(log[1].operator_name).toBe(ADMIN.name)
  })

  // Each row holds a case name, the fields to change and the message expected. The long name has
  // 51 characters against a limit of 50, and longitude 190 exceeds 180. An empty longitude reads
  // as null while the latitude is still a number, and the two must be given together or not at
  // all.
  it.each([
    ['no name', { name: ' ' }, '请输入停车场名称'],
    ['a name too long', { name: '停'.repeat(51) }, '停车场名称不能超过50个字'],
    ['a district that does not exist', { areaName: '不存在区' }, '未找到该地区'],
    [
      'a district of two cities and no city',
      { provinceName: '', cityName: '', areaName: '朝阳区' },
      '地区不唯一，请提供省市名称',
    ],
    ['a longitude out of range', { longitude: '190' }, '请输入正确的经纬度，或都不填'],
    ['a latitude without a longitude', { longitude: '' }, '请输入正确的经纬度，或都不填'],
    ['a phone of letters', { webPhone: 'call me' }, '请输入正确的联系电话'],
  ])('refuses %s with a message, keeping the form and changing nothing', async (_case, change, message) => {
    const w = await world()
    // Both counts are taken before the refused post, so they serve as the baseline for the
    // comparison below.
    const [parks, audited] = [await w.parks(), await w.audited()]
    const { reply } = await w.create({ ...NEW_PARK, ...change })
    expect(messageOf(reply.body)).toBe(message)
    // No case changes the address, so finding it in the reply shows that the other entries were
    // kept.
    expect(reply.body).toContain(`value="${NEW_PARK.address}"`)
    expect([await w.parks(), await w.audited()]).toEqual([parks, audited])

    // The same bad change is now tried as an edit of a valid car park, which must give the same
    // message.
    const { id } = await w.create()
    const edit = await w.admin.post(`/operator/parks/${id}`, { ...NEW_PARK, ...change })
    expect(messageOf(edit.body)).toBe(message)
    const row = await w.db.selectFrom('parks').select('name').where('id', '=', id).executeTakeFirstOrThrow()
    expect(row.name).toBe(NEW_PARK.name)
  })
})

describe('layout drawings in the console', () => {
  // Fetches a drawing in two steps, as the app's data requires: the query returns a svgUrl, and
  // that address returns the SVG. Gives null when there is no drawing for the floor and zone. The
  // zone is encoded because it may hold Chinese characters.
  const svgOf = async (w: Awaited<ReturnType<typeof world>>, id: number, tier: string, zone: string) => {
    const found = await w.appGet(
      `/web/parkSvg/queryByParkSvg?parkId=${id}&tierNumber=${tier}&areaNumber=${encodeURIComponent(zone)}`,
    )
    if (!found.data) return null
    return (await w.app.inject({ method: 'GET', url: found.data.svgUrl })).body
  }

  it('draws one from a list of spaces, stored sanitised, and the app serves it at once', async () => {
    const w = await world()
    const { id } = await w.create()
    // Mixes a comma with a plain space on purpose; both separate numbers, and the run ", " counts
    // as one separator, so three numbers come out.
    const saved = await w.admin.post(`/operator/parks/${id}/drawing`, {
      tier: 'B1',
      zone: 'A区',
      numbers: 'B1A001, B1A002 B1A003',
    })
    expect(saved.headers.location).toBe(`/operator/parks/${id}?m=drawing`)
    const row = await w.db
      .selectFrom('park_drawings')
      .selectAll()
      .where('park_id', '=', id)
      .executeTakeFirstOrThrow()
    // Equal values tie the cleaning to this very version of the drawing.
    expect(row.cleaned_from).toBe(row.updated_at)
    expect(JSON.parse(row.space_numbers!)).toEqual(['B1A001', 'B1A002', 'B1A003'])
    const served = await svgOf(w, id, 'B1', 'A区')
    expect(served).toContain('data-number="B1A002"')
    // The car park's page joins the numbers with "、", unlike the form, where they were typed with
    // spaces and a comma.
    expect((await w.admin.get(`/operator/parks/${id}`)).body).toContain('B1A001、B1A002、B1A003')
  })

  it('keeps nothing of a pasted drawing that could run or reach outside it', async () => {
    const w = await world()
    const { id } = await w.create()
    // Combines a handler, a script, an outside image and an outside fill, next to one genuine
    // space that has to survive.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="100" onload="alert(1)">
<script>alert(2)</script><image href="https://tracker.example/p.png"/>
<g data-number="1F-01"><rect width="90" height="40" fill="url(https://tracker.example/f)"/></g></svg>`
    const saved = await w.admin.post(`/operator/parks/${id}/drawing`, { tier: '1F', zone: '', svg })
    expect(saved.headers.location).toBe(`/operator/parks/${id}?m=drawing`)
    const served = (await svgOf(w, id, '1F', ''))!
    // Checked first so that an empty drawing cannot pass the list of absent words below.
    expect(served).toContain('data-number="1F-01"')
    // "alert" covers both the handler and the script, and "tracker.example" covers both the image
    // and the fill of the rectangle.
    for (const bad of ['onload', '<script', 'alert', 'tracker.example', '<image'])
      expect(served).not.toContain(bad)
  })

  it.each([
    ['neither numbers nor a drawing', { numbers: '' }, '请填写车位编号或粘贴 SVG 图纸'],
    [
      'a number with a sign in it',
      { numbers: 'B1A001 B1#2' },
      '车位编号“B1#2”不正确：只能包含字母、数字和连字符，20字以内',
    ],
    ['a number twice', { numbers: 'B1A001 B1A001' }, '车位编号“B1A001”重复'],
    ['a floor that is not in the list', { tier: 'B9', numbers: 'B9A001' }, '请选择楼层和区域'],
    [
      'a drawing without spaces',
      { svg: '<svg xmlns="http://www.w3.org/2000/svg"><rect width="9" height="9"/></svg>' },
      '图纸中没有车位：每个车位需要一个带 data-number 的元素',
    ],
    ['a drawing that is no SVG', { svg: '<p>plan</p>' }, '图纸中没有可显示的内容，请检查 SVG'],
  ])('refuses %s with a message and stores nothing', async (_case, change, message) => {
    const w = await world()
    const { id } = await w.create()
    // Counted after the creation, which writes an audit row of its own.
    const audited = await w.audited()
    // The change is spread last so that it can replace the valid floor, as the B9 case does.
    const reply = await w.admin.post(`/operator/parks/${id}/drawing`, { tier: 'B1', zone: 'A区', ...change })
    expect(messageOf(reply.body)).toBe(message)
    expect(await w.db.selectFrom('park_drawings').select('id').where('park_id', '=', id).execute()).toEqual(
      [],
    )
    expect(await w.audited()).toBe(audited)
  })
})
