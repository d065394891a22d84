/*
 * Drives the operators' console in a desktop browser and checks each change from the app's side,
 * through the app's own requests or a phone page. A fixture script run beforehand makes the
 * operator, users, listings and paid order, whose ids the tests share. All tests use one console
 * page and run in order: the first signs in, and later ones build on what earlier ones left, such
 * as a disabled user, a chosen city or a banner. A typical test asserts the state before, acts in
 * the console, waits for the success message and then asks the app again.
 */
import assert from 'node:assert/strict'
import { before, describe, it } from 'node:test'
import type { Page } from 'playwright-core'
import { stepper, suiteStack } from './support/harness.ts'

const OPERATOR = 'journey-admin'
const PASSWORD = 'journey-password-1'
/**
 * Starts the names of the fixture's users and listings, so searches by it find this suite's
 * records among the demo's.
 */
const PREFIX = 'console_journey'
// A 1×1 PNG: the publisher's cover picture.
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

describe('the operators’ console', () => {
  const stack = suiteStack()
  let page: Page
  // The tests change these records, so each has its own part: `listing` is the Kunming excavator
  // taken down by hand, `reported` the loader taken down through a report, `typed` the Chengdu
  // listing whose vehicle category is renamed and which a banner links to.
  let fixture: { users: number[]; listing: number; reported: number; paidOrder: string; typed: { id: number; vehicle_category_id: number } }
  const step = stepper(() => stack, () => page)

  before(async () => {
    // The script's whole output is parsed as JSON, so anything else it printed would fail the
    // suite here, before the first test.
    fixture = JSON.parse(stack.runAid('console-fixture.ts', OPERATOR, 'admin', PASSWORD, PREFIX))
    page = await stack.newDesktopPage()
  })

  // The app's own requests, as the phone sends them.
  const app = async (method: string, path: string, token: string | null, body?: object) => {
    // A null token leaves the header out, which is how the tests ask as a visitor who has not
    // signed in. The content type is sent just when there is a body.
    const res = await fetch(`${stack.baseUrl}${path}`, {
      method,
      headers: { ...(token ? { token } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    })
    // The HTTP status is not looked at. The outcome is read from `code` in the body: the tests
    // expect 1 for success, 0 for a refused report and 401 for a disabled user.
    return (await res.json()) as { code: number; msg: string; data: unknown }
  }
  // The title is matched as a part of the item's text, and a click needs exactly one match. A new
  // menu item whose title contains another's would make this fail for the shorter one.
  const menu = (title: string) => page.locator('.el-menu-item', { hasText: title }).click()
  // Fills whatever prompt is open, so it serves for the reason of a take-down or refund and also
  // for the new name of a category.
  const reason = async (text: string) => {
    const box = page.locator('.el-message-box')
    await box.locator('input').fill(text)
    await box.getByRole('button', { name: '确定' }).click()
  }
  // Messages can be stacked when actions follow quickly, and waiting on a locator with several
  // matches is an error, hence the last one.
  const success = () => page.locator('.el-message--success').last().waitFor()

  it('should sign an operator in and show the overview', async () => {
    await step('console sign-in', async () => {
      await page.goto(`${stack.baseUrl}/admin/`)
      await page.getByPlaceholder('请输入账号').fill(OPERATOR)
      // The wrong password comes first, so the error shows on the same form that then lets the
      // operator in.
      await page.getByPlaceholder('请输入密码').fill('not the password')
      await page.getByRole('button', { name: '登录' }).click()
      await page.locator('[data-test="error"]', { hasText: '账号或密码错误' }).waitFor()
      await page.getByPlaceholder('请输入密码').fill(PASSWORD)
      await page.getByRole('button', { name: '登录' }).click()
      await page.locator('[data-test="today-users"]').waitFor()
      assert.equal(new URL(page.url()).pathname, '/admin/overview')
      // Compares the whole menu with its order, so adding, renaming or moving an item means
      // changing this list too.
      assert.deepEqual(await page.locator('.el-menu-item').allTextContents(), ['概览', '信息管理', '举报', '审核', '用户管理', '订单', '首页内容', '反馈', '分类与参数', '费用', '文档与帮助', '设置', '审计日志'])
      // A screen's own address opens it after a reload: the service answers the console's page.
      await page.goto(`${stack.baseUrl}/admin/users`)
      await page.locator('[data-test="users"]').waitFor()
    })
  })

  it('should disable a user, whose next app request answers 401', async () => {
    // The first id must belong to the user named with `_a`: the search goes by that name, while
    // the button to open is found by this id.
    const [target] = fixture.users
    const { token } = stack.userRecord(`${PREFIX}_a`)
    // The token has to work before the change, otherwise the 401 at the end could have another
    // cause.
    assert.equal((await app('GET', '/browse?category=sales', token)).code, 1)
    await step('disable user', async () => {
      await menu('用户管理')
      await page.getByPlaceholder('用户名或昵称').fill(`${PREFIX}_a`)
      await page.locator('[data-test="search"]').click()
      await page.locator(`[data-test="open-${target}"]`).click()
      await page.locator('[data-test="disable"]').click()
      await reason('发布虚假信息')
      await success()
      await page.locator('[data-test="user-status"]', { hasText: '已禁用' }).waitFor()
    })
    // The same token is sent again without a new sign-in, so the disabling is shown to reach a
    // session that already exists. This user stays disabled, which is why the later tests act as
    // `_b`.
    const after = await app('GET', '/browse?category=sales', token)
    assert.equal(after.code, 401)
    // Dismisses the user's detail, as the next test goes on clicking in the same page.
    await page.keyboard.press('Escape')
  })

  // Searches by name as a visitor and answers the ids of the first 20 hits. The names searched for
  // begin with the prefix, which keeps the hits few enough for that limit.
  const results = async (name: string) => ((await app('POST', '/getContent', null, { name, page: 1, limit: 20 })).data as { id: number }[]).map((c) => c.id)

  it("should handle a user's report with a take-down, after which the listing leaves the app's results", async () => {
    // Without this check, the absence asserted after the take-down would also hold for a listing
    // that never was in the results.
    assert.ok((await results(`${PREFIX}装载机`)).includes(fixture.reported), 'the listing is listed at first')
    const { token } = stack.userRecord(`${PREFIX}_b`)
    const report = await app('POST', '/report', token, { content_id: fixture.reported, reason: '已售出', text: '电话里说<b>早卖了</b>' })
    assert.equal(report.code, 1, report.msg)
    await step('report queue', async () => {
      await menu('举报')
      const row = page.locator('[data-test="reports"] tr', { hasText: `${PREFIX}装载机` })
      // One report was sent, so the row of this listing has to count 1.
      await row.locator(`[data-test="count-${fixture.reported}"]`, { hasText: '1' }).waitFor()
      // The reporter's text is shown as typed, never as markup.
      await row.getByText('电话里说<b>早卖了</b>').waitFor()
      await page.locator(`[data-test="open-${fixture.reported}"]`).click()
      await page.locator('[data-test="report-detail"]', { hasText: '已售出' }).waitFor()
      await page.locator('[data-test="handle-opened"]').click()
      const dialog = page.locator('.el-dialog', { hasText: '处理举报' })
      await dialog.locator('textarea').fill('核实已售出，下架')
      await dialog.locator('[data-test="take-down"]').click()
      await dialog.getByRole('button', { name: '确定' }).click()
      await success()
      // The handle button leaving the page shows that the queue was refreshed. The success message
      // alone does not tell that.
      await page.locator(`[data-test="handle-${fixture.reported}"]`).waitFor({ state: 'detached' })
    })
    assert.ok(!(await results(`${PREFIX}装载机`)).includes(fixture.reported), 'the listing is gone from the results')
    // Handled: the same user may report it again only once it is back; it is off the shelf now.
    assert.equal((await app('POST', '/report', token, { content_id: fixture.reported, reason: '其他', text: '' })).code, 0)
  })

  it("should take a listing down, which then leaves the app's results", async () => {
    assert.ok((await results(`${PREFIX}挖掘机`)).includes(fixture.listing), 'the listing is listed at first')
    await step('take down', async () => {
      await menu('信息管理')
      await page.locator('input[data-test="f-id"]').fill(String(fixture.listing))
      await page.locator('[data-test="search"]').click()
      await page.locator(`[data-test="open-${fixture.listing}"]`).click()
      await page.locator('[data-test="app-view"]', { hasText: `${PREFIX}挖掘机` }).waitFor()
      // The detail was opened just to see the app's view of the listing. It is closed before the
      // take-down button in the row is used.
      await page.keyboard.press('Escape')
      await page.locator(`[data-test="take-down-${fixture.listing}"]`).click()
      // The audit log is searched for this very text below, so the two strings have to stay the
      // same.
      await reason('举报核实：已售出')
      await success()
      await page.locator(`[data-test="state-${fixture.listing}"]`, { hasText: '已下架' }).waitFor()
    })
    assert.ok(!(await results(`${PREFIX}挖掘机`)).includes(fixture.listing), 'the listing is gone from the results')
    await step('audit log', async () => {
      await menu('审计日志')
      await page.locator('[data-test="audit"] tr', { hasText: '举报核实：已售出' }).waitFor()
    })
  })

  it('should filter the listings by a city picked by its name', async () => {
    const shown = () => page.locator('[data-test="listings"] tbody tr').allTextContents()
    // Types the city into the focused selector, picks it by id and runs the search. It returns
    // once the service has answered with code 1, though the table may still be drawing.
    const pickCity = async (typed: string, id: number) => {
      await page.locator('[data-test="city"]').click()
      await page.keyboard.type(typed)
      await page.locator(`[data-test="city-${id}"]`).click()
      // Listening starts before the click and is awaited after it. Started later, it could miss a
      // quick answer and wait until the timeout.
      const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/admin/api/listings')
      await page.locator('[data-test="search"]').click()
      const answer = (await (await answered).json()) as { code: number; msg: string }
      assert.equal(answer.code, 1, answer.msg)
    }
    await step('city filter', async () => {
      await menu('信息管理')
      await page.locator('input[data-test="f-id"]').fill('')
      await page.locator('input[data-test="f-keyword"]').fill(PREFIX)
      await pickCity('昆明', 530100)
      // This listing was taken down by an earlier test and the console still lists it. Its row is
      // awaited first because `every` is true for an empty table, so the check below would pass
      // with no rows at all.
      await page.locator(`[data-test="open-${fixture.listing}"]`).waitFor()
      assert.ok((await shown()).every((row) => !row.includes(`${PREFIX}轮式机`)), 'only the Kunming listings')
      // Kunming was typed in Chinese characters and Chengdu is typed in pinyin, so both ways of
      // finding a city are used.
      await pickCity('chengdu', 510100)
      await page.locator(`[data-test="open-${fixture.typed.id}"]`).waitFor()
      assert.ok((await shown()).every((row) => !row.includes(`${PREFIX}挖掘机`)), 'only the Chengdu listing')
    })
  })

  it('should accept a value typed into the publish form, which the form then offers', async () => {
    const VALUE = '控制台新品牌'
    // Follows the publish form's own path: the first category, its first vehicle type, then that
    // type's form with its fields.
    const [category] = (await app('GET', '/vehicle_category', null)).data as { id: number }[]
    const [type] = (await app('POST', '/vehicles', null, { category_id: category!.id })).data as { id: number }[]
    type Definition = { id: number; category: string; value: { value: string }[] }
    // Asks the service anew on every call, so `offered` below tells the present choices and not
    // those from the start of the test.
    const form = async () => ((await app('POST', '/vehicle', null, { id: type!.id })).data as { public_ids: Definition[] }).public_ids
    const field = (await form()).find((d) => d.category === 'selects')!
    const offered = async () => (await form()).find((d) => d.id === field.id)!.value.map((o) => o.value)
    const { token } = stack.userRecord(`${PREFIX}_b`)
    // Code 1 means just that the value was taken in. The next check shows that it is not offered
    // until an operator accepts it.
    assert.equal((await app('POST', '/parameters', token, { id: field.id, value: VALUE })).code, 1)
    assert.ok(!(await offered()).includes(VALUE), 'a waiting value is offered to nobody')
    await step('accept pending value', async () => {
      await menu('分类与参数')
      const row = page.locator('[data-test="pending"] tr', { hasText: VALUE })
      await row.getByRole('button', { name: '采纳' }).click()
      await success()
      // An accepted value leaves the waiting list, so its row has to disappear.
      await row.waitFor({ state: 'detached' })
    })
    assert.ok((await offered()).includes(VALUE), 'the accepted value is offered')
  })

  it('should rename a vehicle category, whose listings the app then finds under the new name only', async () => {
    // Asks for sales listings carrying the tag and answers their ids, 50 at most.
    const tagged = async (tag: string) => ((await app('POST', '/getContent', null, { category: 'sales', additional: [tag], page: 1, limit: 50 })).data as { id: number }[]).map((c) => c.id)
    assert.ok((await tagged('装载机')).includes(fixture.typed.id), 'found under the old name at first')
    await step('rename vehicle category', async () => {
      await menu('分类与参数')
      await page.getByRole('tab', { name: '分类与车辆' }).click()
      await page.locator(`[data-test="rename-vehicle-category-${fixture.typed.vehicle_category_id}"]`).click()
      // The prompt asks for the new name here, not for a reason.
      await reason('轮式装载机')
      await success()
      await page.locator(`[data-test="vehicle-category-${fixture.typed.vehicle_category_id}"]`, { hasText: '轮式装载机' }).waitFor()
    })
    assert.ok((await tagged('轮式装载机')).includes(fixture.typed.id), 'found under the new name')
    // The new name contains the old one, so this also shows that a tag is matched as a whole: a
    // search for a part of the text would still find the listing.
    assert.ok(!(await tagged('装载机')).includes(fixture.typed.id), 'no longer under the old name')
  })

  it('should refund a paid order, which then stands refunded', async () => {
    await step('refund order', async () => {
      await menu('订单')
      await page.getByPlaceholder('订单号').fill(fixture.paidOrder)
      await page.getByRole('button', { name: '搜索' }).click()
      const row = page.locator('[data-test="orders"] tr', { hasText: fixture.paidOrder })
      // The order has to read as paid before the refund, so the refunded text awaited below is the
      // result of this click.
      await row.getByText('已支付').waitFor()
      await row.getByRole('button', { name: '退款' }).click()
      await reason('用户申请退款')
      await success()
      await row.getByText('已退款').first().waitFor()
      // Once refunded, the order offers no second refund.
      assert.equal(await row.getByRole('button', { name: '退款' }).count(), 0)
      // Its detail keeps the notification that paid it.
      await row.getByRole('button', { name: fixture.paidOrder }).click()
      const notices = page.locator('.el-dialog [data-test="order-notifications"]')
      await notices.getByText('订单已支付').waitFor()
      // The text of the first row runs its cells together with whitespace between them, which the
      // pattern allows for: sandbox, then payment, then accepted.
      assert.match(await notices.locator('tbody tr').first().innerText(), /沙箱\s+支付\s+已接受/)
      await page.keyboard.press('Escape')
      // The next test clicks the menu, which the dialog's overlay would cover while it closes.
      await notices.waitFor({ state: 'hidden' })
      })
    })

  const CHENGDU = { id: 510100, name: '成都市' }
  // A city without banners of its own: it shows the nationwide ones.
  const SHANGHAI = { id: 310100, name: '上海市' }
  const BANNER = '成都 设备维修'
  // The uploaded picture's key without its extension: the app shows a rendition of it.
  let bannerPicture = ''
  // A key such as `a/b.jpg` gives `/uploads/a/b`, which is also contained in the address of a
  // rendition like `/uploads/a/b_1080.webp`. The tests therefore look for it as a part of the
  // image's source.
  const pictureBase = (key: string) => `/uploads/${key.replace(/\.jpg$/, '')}`

  /** The phone app's home for a city chosen earlier on the device, once its banners show. */
  async function phoneHome(city: { id: number; name: string }) {
    const phone = await stack.newPage()
    // The script runs in the browser before the app's own code, so the app finds the city at its
    // first start. The city is passed as an argument because the function cannot see variables of
    // the test process.
    await phone.addInitScript((text) => localStorage.setItem('homeCity', text), JSON.stringify(city))
    await phone.goto(stack.baseUrl)
    await phone.getByText('跳过').tap()
    const home = phone.locator('.screen[data-path="pages/index/index"]')
    // The city's name has to show before the banners are read, as it tells that the home has taken
    // up the stored city.
    await home.getByTestId('city-button').getByText(city.name).waitFor()
    await home.locator('.home__banner-image').first().waitFor()
    const sources = await home.locator('.home__banner-image').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src') ?? ''))
    // The phone page is handed over open, so the caller can go on tapping in it and has to close
    // it.
    return { phone, home, sources }
  }

  /** Uploads a picture in the open form and answers its key once the form shows it. */
  async function uploadInForm(dialog: ReturnType<Page['locator']>, name: string) {
    const uploaded = page.waitForResponse((r) => new URL(r.url()).pathname === '/admin/api/pictures/upload')
    await dialog.locator('[data-test="picture-file"]').setInputFiles({ name, mimeType: 'image/png', buffer: PIXEL })
    const answer = (await (await uploaded).json()) as { code: number; msg: string; data: { key: string; url: string } }
    assert.equal(answer.code, 1, answer.msg)
    // The form has the picture once its preview shows. Saving before that could send the form
    // without it.
    await dialog.locator(`[data-test="picture-preview"] img[src="${answer.data.url}"]`).waitFor()
    return answer.data.key
  }

  it("should create a city's banner with an uploaded picture and a screen link, which that city's home then shows and another city's does not", async () => {
    await step('home content: new banner', async () => {
      await menu('首页内容')
      await page.locator('[data-test="list-banner"]').waitFor()
      // The screen may ask for its content without this city as well, so the answer is told apart
      // by its `city_id`.
      const listed = page.waitForResponse((r) => new URL(r.url()).pathname === '/admin/api/home' && new URL(r.url()).searchParams.get('city_id') === String(CHENGDU.id))
      await page.locator('[data-test="city"]').click()
      await page.keyboard.type('chengdu')
      await page.locator(`[data-test="city-${CHENGDU.id}"]`).click()
      // The list has to be the city's before a banner is added, since the banner is meant for the
      // city chosen here.
      await listed
      await page.locator('[data-test="add-banner"]').click()
      const dialog = page.locator('.el-dialog', { hasText: '添加轮播图' })
      bannerPicture = pictureBase(await uploadInForm(dialog, 'banner.png'))
      // The test attribute may sit on the input itself or on an element around it, and the
      // selector takes either.
      await dialog.locator('input[data-test="name"], [data-test="name"] input').fill(BANNER)
      await dialog.locator('[data-test="link-screen"]').click()
      await page.keyboard.type('附近修理厂')
      // Looked up on the whole page and not in the dialog, because a dropdown's options can be
      // drawn outside the form that opened them.
      await page.locator('[data-test="screen-pages/near/nearFactory"]').click()
      await dialog.locator('[data-test="save"]').click()
      await page.locator('.el-message--success', { hasText: '已添加' }).waitFor()
      await page.locator('[data-test="list-banner"] tr', { hasText: BANNER }).getByText('附近修理厂').waitFor()
    })

    await step('phone home of the city', async () => {
      const { phone, home, sources } = await phoneHome(CHENGDU)
      // The city's own banner replaces the nationwide ones; it shows a rendition of the uploaded picture.
      assert.equal(sources.length, 1, `banners ${sources}`)
      assert.ok(sources[0]!.includes(bannerPicture), `banner ${sources[0]} for ${bannerPicture}`)
      await home.locator('.home__banner-image').first().tap()
      await phone.locator('.screen[data-path="pages/near/nearFactory"]').waitFor()
      await phone.close()
    })

    await step('phone home of another city', async () => {
      const { phone, sources } = await phoneHome(SHANGHAI)
      // The length is checked too, since `every` would also be true for a home that shows no
      // banner.
      assert.ok(sources.length > 0 && sources.every((s) => !s.includes(bannerPicture)), `banners ${sources}`)
      await phone.close()
    })
  })

  it("should reorder a city's banners by dragging, which its home then shows in that order", async () => {
    const SECOND = '成都 二手设备'
    let secondPicture = ''
    await step('home content: second banner', async () => {
      // No menu click comes first: the page still shows the home content with Chengdu chosen, as
      // the test before left it. That test's banner is also the first of the two rows expected
      // below.
      await page.locator('[data-test="add-banner"]').click()
      const dialog = page.locator('.el-dialog', { hasText: '添加轮播图' })
      secondPicture = pictureBase(await uploadInForm(dialog, 'second.png'))
      await dialog.locator('input[data-test="name"], [data-test="name"] input').fill(SECOND)
      await dialog.locator('[data-test="save"]').click()
      await dialog.waitFor({ state: 'hidden' })
      await page.locator('[data-test="list-banner"] tr', { hasText: SECOND }).waitFor()
    })
    const rows = page.locator('[data-test="list-banner"] tbody tr')
    const names = () => rows.locator('[data-test^="name-"]').allTextContents()
    // A new banner goes to the end, so dragging the second row to the top has an order to change.
    assert.deepEqual(await names(), [BANNER, SECOND])

    await step('drag the second first', async () => {
      const saved = page.waitForResponse((r) => new URL(r.url()).pathname === '/admin/api/home/reorder')
      // Hovering waits until the handle, not a closing dialog's overlay, takes the pointer.
      await rows.nth(1).locator('.drag-handle').hover()
      // Measured after the hover, which may have scrolled the page and moved the rows.
      const to = (await rows.nth(0).locator('.drag-handle').boundingBox())!
      await page.mouse.down()
      // Ends 2 px below the top of the first handle, in the upper part of that row, so the dragged
      // row lands before it. The twelve steps send moves along the way, as a hand would, where a
      // single jump may not count as dragging.
      await page.mouse.move(to.x + to.width / 2, to.y + 2, { steps: 12 })
      await page.mouse.up()
      const answer = (await (await saved).json()) as { code: number; msg: string }
      assert.equal(answer.code, 1, answer.msg)
      await page.locator('.el-message--success', { hasText: '排序已保存' }).waitFor()
      assert.deepEqual(await names(), [SECOND, BANNER])
    })

    await step('phone home in the new order', async () => {
      const { phone, sources } = await phoneHome(CHENGDU)
      // The city now has two banners of its own and shows just these, in the order saved by the
      // drag.
      assert.equal(sources.length, 2, `banners ${sources}`)
      assert.ok(sources[0]!.includes(secondPicture) && sources[1]!.includes(bannerPicture), `banners ${sources}`)
      await phone.close()
    })
  })

  it("should link a banner to a listing found by its title, the link naming that listing's detail", async () => {
    const LINKED = '成都 精选装载机'
    await step('home content: banner linking a listing', async () => {
      await page.locator('[data-test="add-banner"]').click()
      const dialog = page.locator('.el-dialog', { hasText: '添加轮播图' })
      await dialog.locator('[data-test="picture-hint"]', { hasText: '750 × 300' }).waitFor()
      await uploadInForm(dialog, 'linked.png')
      await dialog.locator('input[data-test="name"], [data-test="name"] input').fill(LINKED)
      await dialog.locator('[data-test="link-screen"]').click()
      await page.keyboard.type('信息详情')
      // Picking the detail screen is what calls for a listing, which the next field then asks for.
      await page.locator('[data-test="screen-pages/sell/sellDetail"]').click()
      await dialog.locator('[data-test="link-listing"]').click()
      await page.keyboard.type(`${PREFIX}轮式`)
      await page.locator(`[data-test="listing-${fixture.typed.id}"]`, { hasText: `${PREFIX}轮式机` }).click()
      await dialog.locator('[data-test="save"]').click()
      await dialog.waitFor({ state: 'hidden' })
      await page.locator('[data-test="list-banner"] tr', { hasText: LINKED }).waitFor()
    })
    // The test signs in over HTTP for a token of its own, so it can read the saved link itself and
    // not the text the table makes of it.
    const { data: { token } } = (await (await fetch(`${stack.baseUrl}/admin/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: OPERATOR, password: PASSWORD }) })).json()) as { data: { token: string } }
    const listed = (await (await fetch(`${stack.baseUrl}/admin/api/home?kind=banner&city_id=${CHENGDU.id}`, { headers: { authorization: `Bearer ${token}` } })).json()) as { data: { name: string; url: string }[] }
    // For a listing with the id 7 the link would read `pages/sell/sellDetail?id=7`.
    assert.equal(listed.data.find((b) => b.name === LINKED)?.url, `pages/sell/sellDetail?id=${fixture.typed.id}`)
  })

  it('should change a fee, which the next order then charges', async () => {
    await step('category fee', async () => {
      await menu('费用')
      const row = page.locator('[data-test="categories"] tr', { hasText: '出售' })
      // The fee is typed in yuan, and the order at the end has to come to the same amount.
      await row.locator('.yuan input').fill('12.34')
      await row.getByRole('button', { name: '保存' }).click()
      await success()
    })
    const { token } = stack.userRecord(`${PREFIX}_b`)
    const form = new FormData()
    form.set('file', new Blob([PIXEL], { type: 'image/png' }), 'cover.png')
    // No content type is set for the form: fetch writes it itself, with the boundary that
    // separates the parts.
    const upload = (await (await fetch(`${stack.baseUrl}/upload`, { method: 'POST', headers: { token }, body: form })).json()) as { code: number; data: { url: string } }
    assert.equal(upload.code, 1)
    // The shortest display time is free and no pin is asked for: the order is the category's fee alone.
    const order = await app('POST', '/release', token, { category: 'sales', name: '控制台费用挖掘机', subname: '', image: upload.data.url, images: '', price: '面议', mode: '7', top: 0, address: '五华区' })
    assert.equal(order.code, 1, order.msg)
    // The amount is a string with two decimals and is compared as text, so 12.340 or a number
    // would fail.
    assert.equal((order.data as { pay_total_amount: string }).pay_total_amount, '12.34')
  })
})
