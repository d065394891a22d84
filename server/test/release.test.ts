/*
 * Exercises the publishing endpoints over HTTP: the form catalogue, releasing a listing, releasing
 * the same form again, quoting a price and editing. Each suite builds its app in beforeAll, signs
 * in the users it needs and closes the app at the end; requests go through app.inject, so no port
 * is opened. A release answers an order number, and the tests follow it to the order row and from
 * its content_id to the listing row, which they read straight from app.db. Rows pile up within a
 * suite, so assertions look up their own rows or compare counts before and after.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, signedInUser } from './helpers.ts'

/**
 * The id is compared with user_id columns in stored rows; the token goes out in the token request
 * header.
 */
type User = { id: number; token: string }

describe('the publish form catalogue', () => {
  let app: FastifyInstance
  let user: User
  beforeAll(async () => {
    app = await buildTestApp()
    user = await signedInUser(app)
  })
  afterAll(() => app.close())

  // Resolves to the parsed body alone, so the codes checked in this suite, 401 included, are the
  // code field of the answer and not the HTTP status. Without a token no header is sent at all.
  const post = (url: string, payload: object, token?: string) =>
    app.inject({ method: 'POST', url, payload, headers: token ? { token } : {} }).then((r) => r.json())

  it('should answer a category’s own definitions with their options, leaving out those of one vehicle category', async () => {
    const { code, data } = await post('/content_categorys', { category: 'sales' })
    expect(code).toBe(1)
    const names = data.map((d: { name: string }) => d.name)
    expect(names).toContain('品牌')
    // 吨位 stands for the definitions tied to one vehicle category; those are reached through
    // /vehicle instead.
    expect(names).not.toContain('吨位')
    const hours = data.find((d: { name: string }) => d.name === '工作小时')
    // toMatchObject compares arrays by length too, so this also demands exactly three options,
    // with the known one first.
    expect(hours).toMatchObject({ category: 'radio', value: [{ id: expect.any(Number), value: '3000小时以下' }, expect.anything(), expect.anything()] })
    // An unknown category yields an empty list, not a missing data field.
    expect((await post('/content_categorys', { category: 'nope' })).data).toEqual([])
  })

  it('should answer the vehicle types of a vehicle category and a type’s definitions', async () => {
    // Takes whichever vehicle category comes first, so the test needs at least one category that
    // has types, but no fixed ids.
    const [first] = (await app.inject({ method: 'GET', url: '/vehicle_category' })).json().data
    const types = await post('/vehicles', { category_id: first.id })
    expect(types.data.length).toBeGreaterThan(0)
    // toEqual is strict about extra keys here: the list may carry id and name and nothing more,
    // while the definitions come from the /vehicle call that follows.
    expect(types.data[0]).toEqual({ id: expect.any(Number), name: expect.any(String) })
    const type = await post('/vehicle', { id: types.data[0].id })
    expect(type.data).toMatchObject({ id: types.data[0].id, public_ids: expect.any(Array) })
    expect(type.data.public_ids[0]).toMatchObject({ id: expect.any(Number), name: expect.any(String), category: expect.any(String) })
    expect((await post('/vehicle', { id: 999999 })).code).toBe(0)
  })

  it('should keep a free value pending: not offered to anyone until accepted, and only once', async () => {
    const brand = (await post('/content_categorys', { category: 'sales' })).data.find((d: { name: string }) => d.name === '品牌')
    // Offering a free value needs a signed-in user, because the pending option is stored with that
    // user's id.
    expect((await post('/parameters', { id: brand.id, value: '自制牌' })).code).toBe(401)
    expect((await post('/parameters', { id: brand.id, value: '自制牌' }, user.token)).code).toBe(1)
    // Sending the same value twice succeeds both times, yet the query below must find a single
    // row. A repeat is therefore absorbed and not reported as an error.
    expect((await post('/parameters', { id: brand.id, value: '自制牌' }, user.token)).code).toBe(1)
    const rows = await app.db.selectFrom('parameter_option').select(['accepted', 'user_id']).where('parameter_id', '=', brand.id).where('value', '=', '自制牌').execute()
    expect(rows).toEqual([{ accepted: 0, user_id: user.id }])
    const again = (await post('/content_categorys', { category: 'sales' })).data.find((d: { name: string }) => d.name === '品牌')
    expect(again.value.map((o: { value: string }) => o.value)).not.toContain('自制牌')
    // This endpoint nests its definitions in groups. Searching the serialised answer finds the
    // value at whatever depth it might appear, so the check does not depend on that shape.
    const groups = (await post('/content_category', { category: 'sales' })).data
    expect(JSON.stringify(groups)).not.toContain('自制牌')
    // Acceptance is done directly in the table. The next request must already offer the value, so
    // a catalogue kept in memory from the earlier calls would fail here.
    await app.db.updateTable('parameter_option').set({ accepted: 1 }).where('value', '=', '自制牌').execute()
    const accepted = (await post('/content_categorys', { category: 'sales' })).data.find((d: { name: string }) => d.name === '品牌')
    expect(accepted.value.map((o: { value: string }) => o.value)).toContain('自制牌')
  })
})

describe('publishing a listing', () => {
  let app: FastifyInstance
  let user: User
  let other: User
  // Builds the full address of an upload. The part after /uploads/ is the key: own(2) ends in
  // upload/own-2.jpg, which is the form listings store.
  const own = (n: number) => `http://localhost:8080/uploads/upload/own-${n}.jpg`

  beforeAll(async () => {
    app = await buildTestApp()
    user = await signedInUser(app)
    other = await signedInUser(app)
    const now = Date.now()
    // Pictures are accepted on the strength of these rows, which name the user as uploader.
    // Without them every release built on base would be refused with 图片须由本人上传.
    await app.db
      .insertInto('upload_file')
      .values([1, 2, 3].map((n) => ({ user_id: user.id, key: `upload/own-${n}.jpg`, url: own(n), mime: 'image/jpeg', size: 10, created_at: now })))
      .execute()
  })
  afterAll(() => app.close())

  // Merges the HTTP status with the body, so a test can check both in one object. A default
  // parameter applies to undefined only, which is why null is the way to ask for a request without
  // a token.
  const release = (payload: object, token: string | null = user.token) =>
    app.inject({ method: 'POST', url: '/release', payload, headers: token ? { token } : {} }).then((r) => ({ status: r.statusCode, ...r.json() }))
  // A valid sales form that the tests vary by spreading changes over it. Priced as it stands it
  // costs 10.00 + 8.00 = 18.00 yuan.
  const base = { category: 'sales', name: '三一挖掘机', subname: '', image: own(1), images: `${own(2)},${own(3)}`, price: '面议', mode: '30', top: 0, address: '五华区' }
  // Throws when the row is missing, so a listing that was not stored fails at the lookup and not
  // in a later, vaguer assertion.
  const content = (id: number) => app.db.selectFrom('content').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  const orderOf = (sn: string) => app.db.selectFrom('order').selectAll().where('order_sn', '=', sn).executeTakeFirstOrThrow()

  it('should refuse without a user', async () => {
    // Checks the HTTP status, unlike the catalogue suite, where 401 is read from the body.
    expect((await release(base, null)).status).toBe(401)
  })

  // Seeded fees: sales 10.00, store 20.00; 7 days free, 30 days 8.00, 90 days 20.00; pin 10.00.
  it.each([
    ['sales', '7', 0, '10.00'],
    ['sales', '7', 1, '20.00'],
    ['sales', '30', 0, '18.00'],
    ['sales', '30', 1, '28.00'],
    ['store', '90', 1, '50.00'],
  ])('should store %s for %s days with pin %i unpaid and unlisted, with an order of %s yuan', async (category, mode, top, yuan) => {
    // The total is category fee plus display time plus pin, the pin counted only when top is 1.
    // For store, 90 days and a pin that is 20.00 + 20.00 + 10.00 = 50.00.
    const answer = await release({ ...base, category, mode, top })
    expect(answer).toMatchObject({ code: 1, data: { order_sn: expect.stringMatching(/^M\d{20}$/), pay_total_amount: yuan } })
    const order = await orderOf(answer.data.order_sn)
    expect(order).toMatchObject({ user_id: user.id, status: 'unpaid', top })
    // The release answer is used only for its order number; the listing is reached through the
    // order's content_id.
    const row = await content(order.content_id)
    // Stored as upload keys, not tied to today's PUBLIC_URL.
    expect(row).toMatchObject({ user_id: user.id, category, pay_status: 0, status: 1, image: 'upload/own-1.jpg', images: 'upload/own-2.jpg,upload/own-3.jpg', price: '面议' })
    const listed = (await app.inject({ method: 'POST', url: '/getContent', payload: { category } })).json().data
    // The row has status 1 and still must not appear, so status alone does not put a listing on
    // show: payment has to count as well.
    expect(listed.map((c: { id: number }) => c.id)).not.toContain(row.id)
  })

  it('should keep the vehicle type, its entries, the region text, a free value and mortgage only for a sale', async () => {
    const [vc] = (await app.inject({ method: 'GET', url: '/vehicle_category' })).json().data
    const [vt] = (await app.inject({ method: 'POST', url: '/vehicles', payload: { category_id: vc.id } })).json().data
    // The type's own definitions are fetched so that the last parameter below uses a name and kind
    // that the chosen type really has.
    const typeDefs = (await app.inject({ method: 'POST', url: '/vehicle', payload: { id: vt.id } })).json().data.public_ids
    // Three cases in one payload: a brand outside the offered options, a checkbox value holding
    // two choices joined by a comma, and a blank entry whose vehicle_id says which vehicle type
    // the listing is for.
    const parameter = [
      { name: '品牌', category: 'selects', value: '自制牌' },
      { name: '手续', category: 'checkboxs', value: '有发票,可过户' },
      { name: typeDefs[0].name, category: typeDefs[0].category, value: '', vehicle_id: vt.id },
    ]
    const answer = await release({ ...base, mortgage: 1, province: 530000, city: 530100, area: 530102, lng: 102.7, lat: 25.04, parameter })
    expect(answer.code).toBe(1)
    const row = await content((await orderOf(answer.data.order_sn)).content_id)
    // The payload names neither the vehicle type nor its category at the top level. The type comes
    // from the parameter's vehicle_id and the category from that type, just as the location text
    // comes from the three region codes.
    expect(row).toMatchObject({ mortgage: 1, vehicle_type_id: vt.id, vehicle_category_id: vc.id, location: '云南省 昆明市 五华区', province_id: 530000 })
    expect(JSON.parse(row.extend)).toEqual([
      { name: '品牌', category: 'selects', value: '自制牌' },
      { name: '手续', category: 'checkboxs', value: '有发票,可过户' },
      { name: typeDefs[0].name, category: typeDefs[0].category, value: '', vehicle_id: vt.id },
    ])
    const tags = await app.db.selectFrom('content_tag').select('name').where('content_id', '=', row.id).execute()
    // Tags are compared without regard to order or extras. 有发票 appearing alone shows that the
    // checkbox value 有发票,可过户 is split at the comma before it is tagged.
    expect(tags.map((t) => t.name)).toEqual(expect.arrayContaining([vc.name, vt.name, '有发票']))
    // A mortgage flag on a rental does not make the release fail; it is stored as 0.
    const rental = await release({ ...base, category: 'rental', mortgage: 1 })
    expect((await content((await orderOf(rental.data.order_sn)).content_id)).mortgage).toBe(0)
  })

  it.each([
    ['the city header without a region', {}, { city: '530100' }, { province_id: 530000, city_id: 530100, area_id: null, location: '云南省 昆明市' }],
    ['a chosen region over the header', { province: 110000, city: 110100, area: 110105 }, { city: '530100' }, { province_id: 110000, city_id: 110100, area_id: 110105 }],
    ['neither', {}, {}, { province_id: null, city_id: null, area_id: null, location: '' }],
    ['an unknown city in the header', {}, { city: '999999' }, { province_id: null, city_id: null }],
  ])('should place a listing by %s', async (_label, region, headers, expected) => {
    // The city header is a fallback for a form without a region. Header 530100 fills in province
    // 530000 and leaves the area null, so the text stops at the city. A region in the payload wins
    // over the header, and an unknown city such as 999999 leaves the listing without a place
    // instead of refusing it.
    const res = await app.inject({ method: 'POST', url: '/release', payload: { ...base, ...region }, headers: { token: user.token, ...headers } })
    const row = await content((await orderOf(res.json().data.order_sn)).content_id)
    // Compares only the columns a case lists, so the two cases without a location say nothing
    // about that text.
    expect(row).toMatchObject(expected)
  })

  it('should take a depot form: no display time, blank region and position, a bare description', async () => {
    // Depot forms send blanks as empty strings and omit mode, price and top. The blanks must pass
    // validation and end up as null in the region and position columns, not as 0 or an empty
    // string.
    const answer = await release({ category: 'store', name: '老王修理厂', subname: '', image: own(1), images: '', province: '', city: '', area: '', lng: '', lat: '', address: '路口', parameter: [{ value: '发动机大修' }] })
    expect(answer.code).toBe(1)
    const order = await orderOf(answer.data.order_sn)
    const row = await content(order.content_id)
    expect(row).toMatchObject({ province_id: null, lng: null, images: '' })
    // The depot sends a value with no name or kind. Both are filled in on storing, so the entry
    // has the same shape as those of other categories.
    expect(JSON.parse(row.extend)).toEqual([{ name: '服务内容', category: 'text', value: '发动机大修' }])
    // With no mode sent the order falls back to the 7 days that cost nothing.
    expect(order.days).toBe(7)
  })

  it('should store the "^" line breaks of a text parameter and of a depot description as <br/>', async () => {
    const defs = (await app.inject({ method: 'POST', url: '/content_categorys', payload: { category: 'sales' } })).json().data
    // Finds a definition by its kind, so renaming it in the seed data does not break the test.
    const text = defs.find((d: { category: string }) => d.category === 'text')
    const sale = await release({ ...base, parameter: [{ name: text.name, category: 'text', value: '一手车^手续齐全' }] })
    const depot = await release({ category: 'store', name: '老李修理厂', parameter: [{ value: '发动机大修^液压' }] })
    // Goes from order number to order, then to the listing, and parses extend, which is stored as
    // a JSON string.
    const extendOf = async (answer: { data: { order_sn: string } }) => JSON.parse((await content((await orderOf(answer.data.order_sn)).content_id)).extend)
    expect(await extendOf(sale)).toEqual([{ name: text.name, category: 'text', value: '一手车<br/>手续齐全' }])
    expect(await extendOf(depot)).toEqual([{ name: '服务内容', category: 'text', value: '发动机大修<br/>液压' }])
    const id = (await orderOf(depot.data.order_sn)).content_id
    const detail = (await app.inject({ method: 'POST', url: '/contentdet', payload: { id }, headers: { token: user.token } })).json().data
    // The stored <br/> is turned back into a newline on reading: 发动机大修^液压 is kept as 发动机大修<br/>液压
    // and shown on two lines.
    expect(detail.desc).toBe('发动机大修\n液压')
  })

  it('should store the pictures of an images parameter as upload keys', async () => {
    const defs = (await app.inject({ method: 'POST', url: '/content_categorys', payload: { category: 'sales' } })).json().data
    const pictures = defs.find((d: { category: string }) => d.category === 'images')
    // One picture is given by its full address and the other by a path from the site root. Both
    // must shrink to the same kind of key, or the stored value would depend on how the client
    // wrote it.
    const answer = await release({ ...base, parameter: [{ name: pictures.name, category: 'images', value: `${own(1)},/uploads/upload/own-2.jpg` }] })
    expect(answer.code).toBe(1)
    const row = await content((await orderOf(answer.data.order_sn)).content_id)
    expect(JSON.parse(row.extend)[0].value).toBe('upload/own-1.jpg,upload/own-2.jpg')
  })

  it.each([
    ['a picture someone else uploaded', { image: 'http://elsewhere.example/x.jpg' }, '图片须由本人上传'],
    ['a gallery picture of another address', { images: `${own(2)},http://localhost:8080/uploads/upload/other.jpg` }, '图片须由本人上传'],
    ['a number that is not one', { parameter: [{ name: '出厂年份', category: 'selects', value: 'x' }, { name: '工作小时', category: 'radio', value: '很久' }] }, '参数错误：工作小时 取值无效'],
    ['a checkbox value outside the options', { parameter: [{ name: '手续', category: 'checkboxs', value: '有发票,火箭' }] }, '参数错误：手续 取值无效'],
    ['an unknown definition', { parameter: [{ name: '颜色', category: 'string', value: '红' }] }, '参数错误：未知参数 颜色'],
    ['a category that may not be published', { category: 'school' }, '该分类暂不开放发布'],
    ['an unknown display time', { mode: '8' }, '请选择显示时间'],
  ])('should refuse %s and store nothing', async (_label, change, msg) => {
    // Counts the whole table, which works because the tests of a suite run one after another.
    // Number() is applied when comparing since the count's type depends on the database driver.
    const before = await app.db.selectFrom('content').select(app.db.fn.countAll().as('n')).executeTakeFirstOrThrow()
    // In the case with two parameters, the value x for 出厂年份 comes first, yet the message names
    // 工作小时: the radio value outside its options is what gets refused.
    expect(await release({ ...base, ...change })).toMatchObject({ code: 0, msg })
    const after = await app.db.selectFrom('content').select(app.db.fn.countAll().as('n')).executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(before.n))
  })

  it.each([
    ['a value of the wrong kind', { parameter: [{ name: '品牌', value: { x: 1 } }] }],
    ['a title that is too long', { name: 'x'.repeat(201) }],
    ['a missing title', { name: '' }],
  ])('should refuse %s as a bad payload', async (_label, change) => {
    // These payloads fail with HTTP status 400. The refusals in the table above are checked by
    // code and message alone.
    expect(await release({ ...base, ...change })).toMatchObject({ status: 400, code: 0 })
  })

  it('should let nobody else pay the order, and list the listing pinned once paid', async () => {
    const answer = await release({ ...base, top: 1 })
    // Takes the token as an argument so that the same order can be tried by a stranger first and
    // by its owner afterwards.
    const pay = (token: string) => app.inject({ method: 'POST', url: '/pay', payload: { order_sn: answer.data.order_sn }, headers: { token } }).then((r) => r.json())
    expect((await pay(other.token)).code).toBe(403)
    const params = await pay(user.token)
    expect(params.code).toBe(1)
    // The sandbox endpoint completes the payment for the prepayid that /pay handed to the owner.
    // Until this step the listing is unpaid.
    expect((await app.inject({ method: 'POST', url: '/_dev/pay/sandbox', payload: { prepayid: params.data.prepayid } })).json().code).toBe(1)
    const id = (await orderOf(answer.data.order_sn)).content_id
    const pinned = (await app.inject({ method: 'POST', url: '/getContent', payload: { category: 'sales', top: 1 } })).json().data
    // If the listing is absent, find gives undefined and the match fails, so this proves both that
    // it is listed and that it is pinned.
    expect(pinned.find((c: { id: number }) => c.id === id)).toMatchObject({ top: 1 })
  })
})

describe('publishing the same form again', () => {
  let app: FastifyInstance
  let user: User
  const own = (n: number) => `http://localhost:8080/uploads/upload/again-${n}.jpg`

  beforeAll(async () => {
    app = await buildTestApp()
    user = await signedInUser(app)
    // Two uploads belonging to the user: the first is the cover in base, the second is what a
    // repeated form adds as a gallery picture.
    await app.db
      .insertInto('upload_file')
      .values([1, 2].map((n) => ({ user_id: user.id, key: `upload/again-${n}.jpg`, url: own(n), mime: 'image/jpeg', size: 10, created_at: Date.now() })))
      .execute()
  })
  afterAll(() => app.close())

  let keys = 0
  // The counter keeps keys distinct when two are made within the same millisecond. The result also
  // has to satisfy the key rules tested at the end of this suite, so keep it long enough and free
  // of spaces.
  const newKey = () => `form-key-${++keys}-${Date.now()}`
  const release = (payload: object) => app.inject({ method: 'POST', url: '/release', payload, headers: { token: user.token } }).then((r) => r.json())
  const base = { category: 'sales', name: '徐工装载机', image: own(1), images: '', price: '12万元', mode: '30', top: 0 }
  // Returns every row with the key, not the first one, so that duplicates become visible.
  const listingsOf = (key: string) => app.db.selectFrom('content').selectAll().where('client_key', '=', key).execute()
  // Sorted by id, oldest first; the test of a cancelled order relies on this to expect closed
  // before unpaid.
  const ordersOf = (contentId: number) => app.db.selectFrom('order').selectAll().where('content_id', '=', contentId).orderBy('id').execute()

  it('should change the one listing and reprice its open order under the same number', async () => {
    const key = newKey()
    const first = await release({ ...base, client_key: key })
    expect(first.data.pay_total_amount).toBe('18.00')
    // Same key, but with a new title, a gallery picture and the pin. The pin lifts the price from
    // 18.00 to 10.00 + 8.00 + 10.00 = 28.00, while the order number has to stay.
    const again = await release({ ...base, client_key: key, name: '徐工装载机 改', images: own(2), top: 1 })
    expect(again).toMatchObject({ code: 1, data: { order_sn: first.data.order_sn, pay_total_amount: '28.00' } })
    const [listing, ...more] = await listingsOf(key)
    // The rest of the destructured array holds any second listing under the key, so it must be
    // empty.
    expect(more).toEqual([])
    expect(listing).toMatchObject({ name: '徐工装载机 改', images: 'upload/again-2.jpg', top: 1, pay_status: 0 })
    // Amounts are stored as whole hundredths of a yuan: 28.00 becomes 2800. The single entry also
    // shows that repricing did not add a second order.
    expect((await ordersOf(listing!.id)).map((o) => [o.order_sn, o.status, o.amount, o.top])).toEqual([[first.data.order_sn, 'unpaid', 2800, 1]])
    // The index follows the new title.
    const found = (await app.inject({ method: 'POST', url: '/getContent', payload: { name: '徐工装载机 改' } })).json()
    expect(found.code).toBe(1)
  })

  it('should make one listing and one order of requests sent at once', async () => {
    const key = newKey()
    // The six requests start without waiting for each other. Code that looked for the key and then
    // inserted, with nothing to guard the gap, could let several of them find no listing and each
    // create one.
    const answers = await Promise.all(Array.from({ length: 6 }, () => release({ ...base, client_key: key })))
    // The requests that lose the race must succeed too and answer the winner's order, not report a
    // clash.
    expect(answers.map((a) => a.code)).toEqual([1, 1, 1, 1, 1, 1])
    expect(new Set(answers.map((a) => a.data.order_sn)).size).toBe(1)
    const listings = await listingsOf(key)
    expect(listings).toHaveLength(1)
    expect(await ordersOf(listings[0]!.id)).toHaveLength(1)
  })

  it('should never change a paid listing or its order, and answer that order', async () => {
    const key = newKey()
    const first = await release({ ...base, client_key: key })
    const params = (await app.inject({ method: 'POST', url: '/pay', payload: { order_sn: first.data.order_sn }, headers: { token: user.token } })).json()
    expect((await app.inject({ method: 'POST', url: '/_dev/pay/sandbox', payload: { prepayid: params.data.prepayid } })).json().code).toBe(1)
    // Tries to rename and pin after payment. The answer still has code 1, so a client that repeats
    // its request gets its paid order back, at the original 18.00 and not 28.00.
    const again = await release({ ...base, client_key: key, name: '改了名字', top: 1 })
    expect(again).toMatchObject({ code: 1, msg: '该信息已支付，无需重复发布', data: { order_sn: first.data.order_sn, pay_total_amount: '18.00' } })
    const [listing] = await listingsOf(key)
    expect(listing).toMatchObject({ name: '徐工装载机', top: 0, pay_status: 1 })
    // The order is compared as well as the listing, since repricing a paid order would make its
    // amount differ from what was paid.
    expect((await ordersOf(listing!.id)).map((o) => [o.status, o.amount])).toEqual([['paid', 1800]])
  })

  it('should open a new order for a listing whose order was cancelled, and put it back', async () => {
    const key = newKey()
    const first = await release({ ...base, client_key: key })
    const [listing] = await listingsOf(key)
    // Setting status 0 takes the listing down. Its open order is closed along with it, as the list
    // of orders below shows.
    expect((await app.inject({ method: 'PUT', url: '/content', payload: { id: listing!.id, status: 0 }, headers: { token: user.token } })).json().code).toBe(1)
    const again = await release({ ...base, client_key: key })
    expect(again.code).toBe(1)
    // A closed order is not reopened: the same key gets a new number, and the old order stays as a
    // record beside the new one.
    expect(again.data.order_sn).not.toBe(first.data.order_sn)
    expect((await ordersOf(listing!.id)).map((o) => o.status)).toEqual(['closed', 'unpaid'])
    // Releasing again also undoes the takedown, with status back at 1 and payment still due.
    expect((await listingsOf(key))[0]).toMatchObject({ status: 1, pay_status: 0 })
  })

  it('should publish anew once the listing of the key was deleted', async () => {
    const key = newKey()
    await release({ ...base, client_key: key })
    const [listing] = await listingsOf(key)
    expect((await app.inject({ method: 'DELETE', url: '/record', payload: { id: [listing!.id] }, headers: { token: user.token } })).json().code).toBe(1)
    expect((await release({ ...base, client_key: key })).code).toBe(1)
    const rows = await listingsOf(key)
    // One row holds the key and it has a new id, so the deleted listing neither blocks its key nor
    // is brought back by it.
    expect(rows.map((r) => r.id)).not.toContain(listing!.id)
    expect(rows).toHaveLength(1)
  })

  it('should keep the listings of two keys, and of no key, apart', async () => {
    const before = await app.db.selectFrom('content').select(app.db.fn.countAll().as('n')).where('user_id', '=', user.id).executeTakeFirstOrThrow()
    await release(base)
    await release(base)
    await release({ ...base, client_key: newKey() })
    await release({ ...base, client_key: newKey() })
    const after = await app.db.selectFrom('content').select(app.db.fn.countAll().as('n')).where('user_id', '=', user.id).executeTakeFirstOrThrow()
    // Four releases with the same content make four listings. The key is what marks a repeat;
    // equal content without a key does not.
    expect(Number(after.n) - Number(before.n)).toBe(4)
  })

  it.each([['too short', 'abc'], ['with other characters', 'key with spaces!']])('should refuse a key %s', async (_label, key) => {
    expect(await release({ ...base, client_key: key })).toMatchObject({ code: 0 })
  })
})

describe('the price of publishing', () => {
  let app: FastifyInstance
  let user: User
  beforeAll(async () => {
    app = await buildTestApp()
    user = await signedInUser(app)
  })
  afterAll(() => app.close())

  // Sends no token: a price can be asked for before signing in.
  const quote = (payload: object) => app.inject({ method: 'POST', url: '/release_quote', payload }).then((r) => r.json())

  // Seeded fees: sales 10.00; 7 days free, 30 days 8.00; pin 10.00.
  it.each([
    [{ category: 'sales', mode: '30', top: 1 }, { category_fee: '10.00', mode_name: '30天', days: 30, mode_fee: '8.00', top_fee: '10.00', top: 1, pay_total_amount: '28.00' }],
    [{ category: 'sales', mode: '30', top: 0 }, { mode_fee: '8.00', top_fee: '10.00', top: 0, pay_total_amount: '18.00' }],
    [{ category: 'sales' }, { days: 7, mode_fee: '0.00', pay_total_amount: '10.00' }],
  ])('should quote %o as the order will be priced', async (payload, expected) => {
    // top_fee states what a pin would cost even when top is 0, and the total then leaves it out:
    // 10.00 + 8.00 = 18.00. A missing mode is quoted as the free 7 days.
    expect(await quote(payload)).toMatchObject({ code: 1, data: expected })
  })

  it.each([
    [{ category: 'school' }, '该分类暂不开放发布'],
    [{ category: 'sales', mode: '8' }, '请选择显示时间'],
  ])('should refuse to quote %o', async (payload, msg) => {
    // The messages are the same as those of a refused release, so a form that cannot be quoted
    // fails for the same stated reason when it is sent.
    expect(await quote(payload)).toMatchObject({ code: 0, msg })
  })

  it('should show the order’s fees to the payment screen', async () => {
    const { data } = await app.inject({ method: 'POST', url: '/release', payload: { category: 'sales', name: '报价的挖掘机', price: '30万元', mode: '30', top: 1 }, headers: { token: user.token } }).then((r) => r.json())
    // With check set to 1, the answer describes the state of the order, including the fees that
    // make up its total.
    const state = (await app.inject({ method: 'POST', url: '/pay', payload: { order_sn: data.order_sn, check: 1 }, headers: { token: user.token } })).json()
    expect(state.data).toMatchObject({
      status: 'unpaid',
      pay_total_amount: '28.00',
      fees: { category_name: '出售', category_fee: '10.00', mode_name: '30天', days: 30, mode_fee: '8.00', top: 1, top_fee: '10.00' },
    })
  })
})

describe('editing a listing with everything the publish form holds', () => {
  let app: FastifyInstance
  let user: User
  let other: User
  // The one listing that this suite edits. Changes carry over from test to test, and the last test
  // depends on what the first one saved.
  let id: number
  const own = (n: number) => `http://localhost:8080/uploads/upload/edit-${n}.jpg`

  beforeAll(async () => {
    app = await buildTestApp()
    user = await signedInUser(app)
    other = await signedInUser(app)
    await app.db
      .insertInto('upload_file')
      .values([1, 2].map((n) => ({ user_id: user.id, key: `upload/edit-${n}.jpg`, url: own(n), mime: 'image/jpeg', size: 10, created_at: Date.now() })))
      .execute()
    const defs = (await app.inject({ method: 'POST', url: '/content_categorys', payload: { category: 'sales' } })).json().data
    const pictures = defs.find((d: { category: string }) => d.category === 'images')
    // Released without a region, and with the second upload as an images parameter, so that the
    // first edit has a picture already held by the listing to send back.
    const answer = await app
      .inject({ method: 'POST', url: '/release', headers: { token: user.token }, payload: { category: 'sales', name: '待编辑的挖掘机', image: own(1), price: '10万元', mode: '30', parameter: [{ name: pictures.name, category: 'images', value: own(2) }] } })
      .then((r) => r.json())
    id = (await app.db.selectFrom('order').select('content_id').where('order_sn', '=', answer.data.order_sn).executeTakeFirstOrThrow()).content_id
  })
  afterAll(() => app.close())

  // Edits as the owner unless another token is given. Fields left out of the payload are not sent
  // at all, which differs from sending them blank.
  const edit = (payload: object, token = user.token) => app.inject({ method: 'PUT', url: '/content', payload: { id, ...payload }, headers: { token } }).then((r) => r.json())
  const row = () => app.db.selectFrom('content').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

  it('should save the parameters, region, position, address and mortgage, and keep a picture the listing holds', async () => {
    const [vc] = (await app.inject({ method: 'GET', url: '/vehicle_category' })).json().data
    const [vt] = (await app.inject({ method: 'POST', url: '/vehicles', payload: { category_id: vc.id } })).json().data
    const typeDefs = (await app.inject({ method: 'POST', url: '/vehicle', payload: { id: vt.id } })).json().data.public_ids
    const detail = (await app.inject({ method: 'POST', url: '/contentdet', payload: { id }, headers: { token: user.token } })).json().data
    // The detail answer gives the pictures as an array, while the form takes them as one string
    // joined by commas; hence the join in the edit below.
    const held = detail.extend[0]
    const answer = await edit({
      name: '编辑过的挖掘机',
      parameter: [
        { name: held.name, category: 'images', value: held.value.join(',') },
        { name: '手续', category: 'checkboxs', value: '有发票' },
        { name: typeDefs[0].name, category: typeDefs[0].category, value: '', vehicle_id: vt.id },
      ],
      province: 530000,
      city: 530100,
      area: 530102,
      lng: 102.7,
      lat: 25.04,
      address: '人民西路2号',
      mortgage: 1,
    })
    expect(answer).toMatchObject({ code: 1, msg: '修改成功' })
    const stored = await row()
    // The price was not part of the edit, so it must still be the one from the release.
    expect(stored).toMatchObject({ name: '编辑过的挖掘机', location: '云南省 昆明市 五华区', address: '人民西路2号', lng: 102.7, mortgage: 1, vehicle_type_id: vt.id, vehicle_category_id: vc.id, price: '10万元' })
    // The picture went out in the form the detail answer gave it and must come back to its upload
    // key, so that editing again and again does not alter the stored value.
    expect(JSON.parse(stored.extend)).toEqual([
      { name: held.name, category: 'images', value: 'upload/edit-2.jpg' },
      { name: '手续', category: 'checkboxs', value: '有发票' },
      { name: typeDefs[0].name, category: typeDefs[0].category, value: '', vehicle_id: vt.id },
    ])
    const again = (await app.inject({ method: 'POST', url: '/contentdet', payload: { id }, headers: { token: user.token } })).json().data
    // No payment was made in this suite, so listed stays 0 even after a successful edit.
    expect(again).toMatchObject({ vehicle_category_id: vc.id, vehicle_type_id: vt.id, review: '', suspended: 0, listed: 0 })
  })

  it.each([
    ['an unknown parameter', { parameter: [{ name: '颜色', category: 'string', value: '红' }] }, '参数错误：未知参数 颜色'],
    ['a checkbox value outside the options', { parameter: [{ name: '手续', category: 'checkboxs', value: '火箭' }] }, '参数错误：手续 取值无效'],
  ])('should refuse %s and change nothing', async (_label, change, msg) => {
    const before = await row()
    // Sends a valid new name together with the bad parameter. Saving field by field would keep the
    // name, which the comparison of the whole row afterwards would reveal.
    expect(await edit({ name: '不该保存', ...change })).toMatchObject({ code: 0, msg })
    expect(await row()).toEqual(before)
  })

  it('should change nothing of another user’s listing', async () => {
    const before = await row()
    // Refused with code 0 and a message, whereas paying someone else's order answers 403.
    expect(await edit({ address: '别人的地址' }, other.token)).toMatchObject({ code: 0, msg: '只能修改自己发布的信息' })
    expect(await row()).toEqual(before)
  })

  it('should leave out the region when the edit sends none', async () => {
    expect((await edit({ address: '只改地址' })).code).toBe(1)
    // 530000 was saved by the first edit in this suite, so this test fails when run by itself. It
    // shows that an edit without region fields keeps the stored region instead of clearing it.
    expect(await row()).toMatchObject({ address: '只改地址', province_id: 530000 })
  })
})
