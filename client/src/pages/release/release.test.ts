import type { AnswerOf, ShapedName } from '@morvane/protocol/shapes'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DOMWrapper } from '@vue/test-utils'
import { mountApp, openAbove, settle } from '../../../test/app'
import { navigateBack, startNavigation, topEntry, navigateTo } from '../../shell/navigation'
import { buildUrl } from '../../lib/query'
import { settings } from '../../lib/settings'
import { platform, PlatformError } from '../../platform'
import { api, uploadFile } from '../../../test/request'
import { showConfirmDialog, showToast } from '../../../test/vant'
import { fakeAnswer, initData, listingDetail } from '../../../test/answers'

vi.mock('../../request', async (importOriginal) => (await import('../../../test/request')).realRequestWith(importOriginal))
vi.mock('../../components/imageShrink', () => ({ shrinkImage: async (file: File) => file }))
vi.mock('vant', async (importOriginal) => (await import('../../../test/vant')).vantWith(importOriginal, 'showToast', 'showConfirmDialog'))

const ok = <N extends ShapedName>(name: N, data: AnswerOf<N>) => Promise.resolve(fakeAnswer(name, data, ''))
const done = () => Promise.resolve({ code: 1, msg: '' })
const DEFS: AnswerOf<'release.contentCategorys'> = [
  { id: 1, name: '品牌', category: 'selects', value: [{ id: 11, value: '三一' }, { id: 12, value: '徐工' }] },
  { id: 2, name: '说明', category: 'text', value: [] },
  { id: 3, name: '配置', category: 'checkboxs', value: [{ id: 31, value: '空调' }, { id: 32, value: '破碎' }, { id: 33, value: '快换' }] },
]
const TYPE_DEFS = (name: string): AnswerOf<'release.vehicle'>['public_ids'] => [{ id: 50, name, category: 'text', value: [] }]

function answers(init: { ios_wechat: number } = { ios_wechat: 0 }) {
  return (name: string, data: Record<string, unknown> = {}) => {
    switch (name) {
      case 'release.mode':
        return ok(name, [{ id: 1, name: '7天', value: '7', days: 7, fee: '8.00' }, { id: 2, name: '30天', value: '30', days: 30, fee: '8.00' }])
      case 'vehicle.vehicleCategory':
        return ok(name, [{ id: 1, name: '挖掘机' }, { id: 2, name: '装载机' }])
      case 'release.contentCategorys':
        return ok(name, structuredClone(DEFS))
      case 'release.company':
        // As the service offers them: a sale in 元 or 万元, a rent by the period.
        return ok(
            name,
            data.category === 'rental'
              ? [{ id: 4, value: '元/天' }, { id: 5, value: '元/月' }, { id: 3, value: '面议' }]
              : data.category === 'recruitment'
                ? [{ id: 5, value: '元/月' }, { id: 4, value: '元/天' }, { id: 3, value: '面议' }]
                : [{ id: 1, value: '元' }, { id: 2, value: '万元' }, { id: 3, value: '面议' }],
          )
      case 'login.init':
        return ok(name, initData(init))
      case 'release.vehicles':
        return ok(name, data.category_id === 1 ? [{ id: 101, name: '小挖' }] : [{ id: 201, name: '铲车' }])
      case 'release.vehicle':
        return ok(name, { id: Number(data.id), name: `车型${String(data.id)}`, public_ids: TYPE_DEFS(`车况${String(data.id)}`) })
      case 'release.parameters':
        return done()
      case 'release.release':
        return Promise.resolve(fakeAnswer(name, { order_sn: 'M9', pay_total_amount: '10.00' }, '发布成功，请支付'))
      case 'release.quote':
        return ok(name, { category_fee: '10.00', mode_name: data.mode === '30' ? '30天' : '7天', days: 30, mode_fee: '8.00', top_fee: '10.00', top: data.top === 1 ? 1 : 0, pay_total_amount: data.top === 1 ? '28.00' : '18.00' })
      default:
        return done()
    }
  }
}

describe('publish form', () => {
  let wrapper: ReturnType<typeof mountApp>

  beforeEach(() => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    api.mockReset().mockImplementation(answers())
    uploadFile.mockReset().mockImplementation(async () => {
      const url = `http://x/${Math.random()}.jpg`
      return fakeAnswer('upload', { url, fullurl: url }, '')
    })
    showToast.mockReset()
    showConfirmDialog.mockReset().mockImplementation(() => Promise.reject(new Error('cancel')))
    vi.spyOn(platform.imagePicker, 'chooseImages').mockImplementation(async () => [new File(['x'], 'a.jpg', { type: 'image/jpeg' })])
    vi.spyOn(platform.systemInfo, 'getSystemInfo').mockReturnValue({ ...platform.systemInfo.getSystemInfo(), platform: 'android' })
    vi.spyOn(platform.positionPicker, 'chooseLocation').mockResolvedValue({ name: '人民广场', address: '五一路1号', longitude: 102.7, latitude: 25.04 })
    wrapper = mountApp()
  })
  afterEach(() => {
    wrapper.unmount()
    vi.restoreAllMocks()
    vi.useRealTimers()
  })

  async function open(type = 'sales') {
    await openAbove(buildUrl('pages/release/release', { type, title: '出售' }))
  }
  const page = () => wrapper.get('.release')
  const byId = (id: string) => page().get(`[data-testid="${id}"]`)
  const click = async (el: Pick<DOMWrapper<Element>, 'trigger'>) => {
    await el.trigger('click')
    await settle()
  }
  const radio = (group: string, label: string) => byId(group).findAll('.van-radio').find((r) => r.text() === label)!
  const input = (placeholder: string) => page().get(`[placeholder="${placeholder}"]`)
  async function type(placeholder: string, text: string) {
    await input(placeholder).setValue(text)
    await settle()
  }
  async function fillRequired(withMode = true) {
    await type('请输入标题', '三一挖掘机')
    await click(byId('cover').get('[data-testid="upload-add"]'))
    await type('请选择并输入对应的数值', '12')
    await click(byId('location'))
    if (withMode) await click(radio('modes', '30天'))
  }
  const publish = async () => {
    await click(byId('publish'))
    await vi.advanceTimersByTimeAsync(0)
    await settle()
  }
  const released = () => api.mock.calls.filter(([name]) => name === 'release.release').map(([, payload]) => payload as Record<string, unknown>)

  const options = () => wrapper.findAll('.custom-select__option')
  const option = (label: string) => options().find((o) => o.text() === label)!
  async function chooseType(model: string, vehicle: string) {
    await click(radio('car-models', model))
    await click(byId('car-type'))
    await click(option(vehicle))
  }

  it('should load its configuration and send the whole form, the vehicle type’s entries after the category’s, then open the payment', async () => {
    await open()
    expect(api.mock.calls.map(([name]) => name)).toEqual(expect.arrayContaining(['login.init', 'release.company', 'release.contentCategorys', 'release.mode', 'vehicle.vehicleCategory']))
    expect(api).toHaveBeenCalledWith('release.contentCategorys', { category: 'sales' })
    await fillRequired()
    await click(radio('mortgage', '抵押'))
    await chooseType('挖掘机', '小挖')
    expect(api).toHaveBeenCalledWith('release.vehicles', { category_id: 1 })
    expect(api).toHaveBeenCalledWith('release.vehicle', { id: 101 })
    expect(byId('car-type').get('input').element.value).toBe('小挖')
    await byId('car-param-0').get('textarea').setValue('很好\n没修过')
    await click(byId('param-0'))
    await wrapper.get('.custom-select__other-field input').setValue('自制牌')
    await click(wrapper.get('.custom-select__confirm'))
    expect(api).toHaveBeenCalledWith('release.parameters', { id: 1, value: '自制牌' })
    await byId('param-1').get('textarea').setValue('一\n二')
    for (const label of ['快换', '空调']) await click(byId('param-2').findAll('.van-checkbox').find((c) => c.text() === label)!)
    await click(byId('top'))
    await publish()
    expect(released()).toEqual([
      {
        category: 'sales',
        name: '三一挖掘机',
        subname: '',
        image: expect.stringMatching(/^http:\/\/x\//),
        images: '',
        lng: 102.7,
        lat: 25.04,
        address: '五一路1号',
        parameter: [
          { name: '品牌', category: 'selects', value: '自制牌' },
          { name: '说明', category: 'text', value: '一^二' },
          { name: '配置', category: 'checkboxs', value: '空调,快换' },
          { name: '车况101', category: 'text', value: '很好<br/>没修过', vehicle_id: 101 },
        ],
        mode: '30',
        top: 1,
        price: '12元',
        mortgage: 1,
        client_key: expect.stringMatching(/^[0-9a-f]{32}$/),
      },
    ])
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ message: '发布成功，请支付' }))
    await vi.advanceTimersByTimeAsync(800)
    await settle()
    expect(topEntry()?.path).toBe('pages/release/pay')
    expect(topEntry()?.query).toMatchObject({ orderSn: 'M9', amount: '10.00', type: 'sales' })
  })

  it('should keep the old type’s rows and vehicle_id after another vehicle category, until another type is chosen', async () => {
    await open()
    await fillRequired()
    await chooseType('挖掘机', '小挖')
    await click(radio('car-models', '装载机'))
    expect(byId('car-type').get('input').element.value).toBe('')
    expect(page().find('[data-testid="car-param-0"]').exists()).toBe(true)
    await publish()
    expect(released()[0]!.parameter).toContainEqual({ name: '车况101', category: 'text', value: '', vehicle_id: 101 })
    await click(byId('car-type'))
    await click(option('铲车'))
    await publish()
    const last = released().at(-1)!.parameter as { vehicle_id?: number }[]
    expect(last.filter((e) => e.vehicle_id).map((e) => e.vehicle_id)).toEqual([201])
  })

  const chooseUnit = async (label: string) => {
    await click(byId('unit'))
    await click(wrapper.findAll('.van-action-sheet__item').find((i) => i.text() === label)!)
  }

  it('should send "面议" for the unit "面议", and still after another unit is chosen again without editing', async () => {
    await open('rental')
    await fillRequired()
    await chooseUnit('面议')
    expect(input('面议').attributes('disabled')).toBeDefined()
    await publish()
    await chooseUnit('元/天')
    await publish()
    expect(released().map((p) => p.price)).toEqual(['面议', '面议'])
    expect(released()[0]).not.toHaveProperty('mortgage')
  })

  it('should offer a rent the units of its category, starting on the first, and send the price as the rule writes it', async () => {
    await open('rental')
    expect(api).toHaveBeenCalledWith('release.company', { category: 'rental' })
    expect(byId('unit').text()).toBe('元/天')
    await fillRequired()
    await chooseUnit('元/月')
    await type('请选择并输入对应的数值', '3500.50')
    await publish()
    expect(released().map((p) => p.price)).toEqual(['3500.5元/月'])
  })

  // The service refuses longer ones with its own field name in the message.
  it('should stop the title and the detailed address at the lengths the service takes', async () => {
    await open()
    await type('请输入标题', '挖'.repeat(250))
    await type('请输入详细地址，如街道、门牌号、小区、楼栋号', '路'.repeat(250))
    expect((input('请输入标题').element as HTMLInputElement).value).toHaveLength(200)
    expect((input('请输入详细地址，如街道、门牌号、小区、楼栋号').element as HTMLInputElement).value).toHaveLength(200)
  })

  it('should keep the decimals of a price', async () => {
    await open()
    await fillRequired()
    await chooseUnit('万元')
    await type('请选择并输入对应的数值', '48.5')
    await publish()
    expect(released().map((p) => p.price)).toEqual(['48.5万元'])
  })

  it.each([
    ['', '元', '请输入价格'],
    ['0', '元', '价格必须大于0'],
    ['-100', '元', '价格必须大于0'],
    ['1000000000', '元', '价格不能超过1亿元'],
    ['10000.5', '万元', '价格不能超过1亿元'],
    ['48.555', '万元', '价格最多保留两位小数'],
  ])('should refuse the price %j in %s under the field with %j', async (amount, unit, message) => {
    await open()
    await fillRequired()
    await chooseUnit(unit)
    await type('请选择并输入对应的数值', amount)
    expect(page().get('.van-field__error-message').text()).toBe(message)
    await publish()
    expect(released()).toEqual([])
  })

  it('should take only a number in the price field', async () => {
    await open()
    await fillRequired()
    await type('请选择并输入对应的数值', '-100块 <i>x</i>')
    // The keyboard keeps the number; the rule then names what is wrong with it.
    expect((input('请选择并输入对应的数值').element as HTMLInputElement).value).toBe('-100')
    expect(page().get('.van-field__error-message').text()).toBe('价格必须大于0')
  })

  it.each([
    // The cover's rule is tested as soon as it changes; the untouched display time only on "发布".
    ['the cover removed after its upload', true, async () => void (await click(byId('cover').get('.i-upload__remove'))), '请上传封面图', true],
    ['no display time', false, async () => undefined, '请选择显示时间', false],
  ])('should refuse to publish with %s', async (_label, withMode, act, message, shownAtChange) => {
    await open()
    await fillRequired(withMode)
    await act()
    expect(page().text().includes(message)).toBe(shownAtChange)
    await publish()
    expect(released()).toEqual([])
    expect(page().text()).toContain(message)
  })

  it('should lead to the payment with the service’s amount also with the pin off, and stay filled on a refusal', async () => {
    await open()
    await fillRequired()
    api.mockImplementation((name: string, data: Record<string, unknown>) =>
      name === 'release.release' ? Promise.resolve({ code: 0, msg: '该分类暂不开放发布', data: null }) : answers()(name, data),
    )
    await publish()
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ message: '该分类暂不开放发布' }))
    await vi.advanceTimersByTimeAsync(900)
    await settle()
    expect(topEntry()?.path).toBe('pages/release/release')
    expect((input('请输入标题').element as HTMLInputElement).value).toBe('三一挖掘机')
    api.mockImplementation(answers())
    await publish()
    expect(released().at(-1)).toMatchObject({ top: 0 })
    await vi.advanceTimersByTimeAsync(800)
    await settle()
    expect(topEntry()?.query).toMatchObject({ orderSn: 'M9', amount: '10.00' })
  })

  it('should hide the region, position and address in fixed-location mode and send the fixed values', async () => {
    api.mockImplementation(answers({ ios_wechat: 1 }))
    await open()
    expect(page().find('[data-testid="location"]').exists()).toBe(false)
    expect(page().text()).not.toContain('选择地址')
    expect(page().find('[placeholder="请输入详细地址，如街道、门牌号、小区、楼栋号"]').exists()).toBe(false)
    await type('请输入标题', '三一挖掘机')
    await click(byId('cover').get('[data-testid="upload-add"]'))
    await type('请选择并输入对应的数值', '12')
    await click(radio('modes', '7天'))
    await publish()
    const fixed = settings.FIXED_RELEASE
    expect(released()[0]).toMatchObject({ province: fixed.province, city: fixed.city, area: fixed.area, lng: fixed.lng, lat: fixed.lat, address: fixed.address })
  })

  it('should ask for the album permission at every opening on Android and open the settings on confirm', async () => {
    const request = vi.spyOn(platform.permissions, 'requestAndroidPermission').mockResolvedValue(-1)
    const settingsPage = vi.spyOn(platform.permissions, 'openAppSettings').mockImplementation(() => undefined)
    showConfirmDialog.mockReturnValue(Promise.resolve())
    await open()
    expect(request).toHaveBeenCalledWith('android.permission.READ_EXTERNAL_STORAGE')
    expect(showConfirmDialog).toHaveBeenCalledWith({ title: '提示', message: '为了能在您上传图片时能从相册选择图片，需要您去开启访问相册功能哦' })
    expect(settingsPage).toHaveBeenCalledOnce()
    await navigateTo(buildUrl('pages/release/release', { type: 'sales', title: '出售' }))
    await settle()
    expect(showConfirmDialog).toHaveBeenCalledTimes(2)
  })

  it('should leave the position as it was when the picker is cancelled', async () => {
    vi.mocked(platform.positionPicker.chooseLocation).mockRejectedValue(new PlatformError('cancelled', 'x'))
    await open()
    await type('请输入详细地址，如街道、门牌号、小区、楼栋号', '自己写的')
    await click(byId('location'))
    expect((input('请输入详细地址，如街道、门牌号、小区、楼栋号').element as HTMLInputElement).value).toBe('自己写的')
    expect(showToast).not.toHaveBeenCalled()
  })

  it('should offer the numeric keyboard for a whole-number parameter and send it only as a whole number', async () => {
    const defs: AnswerOf<'release.contentCategorys'> = [
      { id: 4, name: '吨位', category: 'int', value: [] },
      { id: 5, name: '型号', category: 'string', value: [] },
    ]
    api.mockImplementation((name: string, data: Record<string, unknown>) => (name === 'release.contentCategorys' ? ok(name, defs) : answers()(name, data)))
    await open('rental')
    await fillRequired()
    const tonnage = byId('param-0').get('input')
    expect(tonnage.attributes('inputmode')).toBe('numeric')
    expect(byId('param-1').get('input').attributes('inputmode')).toBeUndefined()
    await tonnage.setValue('20吨')
    expect((tonnage.element as HTMLInputElement).value).toBe('20')
    // The keyboard keeps out everything but digits; the service takes at most twelve.
    await tonnage.setValue('1234567890123')
    await settle()
    expect(page().text()).toContain('吨位只能填写整数，最多12位')
    await publish()
    expect(released()).toEqual([])
    await tonnage.setValue('20')
    await publish()
    expect(released()[0]!.parameter).toEqual([
      { name: '吨位', category: 'int', value: '20' },
      { name: '型号', category: 'string', value: '' },
    ])
  })
  it('should send the same key with every "发布" of the form, so going back and publishing again changes that listing', async () => {
    await open()
    await fillRequired()
    await publish()
    await vi.advanceTimersByTimeAsync(800)
    await settle()
    expect(topEntry()?.path).toBe('pages/release/pay')
    await navigateBack(1)
    await settle()
    await click(byId('top'))
    await publish()
    const [first, second] = released()
    expect(first!.client_key).toMatch(/^[0-9a-f]{32}$/)
    expect(second).toMatchObject({ client_key: first!.client_key, top: 1 })
  })

  it('should say the first missing field when "发布" is refused, in plain words', async () => {
    await open()
    await type('请选择并输入对应的数值', '-100')
    await publish()
    expect(released()).toEqual([])
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ message: '请填写标题' }))
    expect(page().text()).toContain('价格必须大于0')
    expect(page().text()).not.toContain('请填写选择并填写对应的数值')
  })

  it('should show what publishing will cost once a display time is chosen, and again with the pin', async () => {
    await open()
    expect(page().find('[data-testid="fees"]').exists()).toBe(false)
    await click(radio('modes', '30天'))
    expect(api).toHaveBeenCalledWith('release.quote', { category: 'sales', mode: '30', top: 0 })
    expect(byId('fee-category').text()).toBe('发布费用（出售）￥10.00')
    expect(byId('fee-top').text()).toContain('未置顶（置顶另加￥10.00）')
    expect(byId('fee-total').text()).toBe('合计￥18.00')
    await click(byId('top'))
    expect(byId('fee-top').text()).toBe('置顶费用￥10.00')
    expect(byId('fee-total').text()).toBe('合计￥28.00')
  })

  it.each([
    ['a depot', 'store', '面议', '请选择并输入对应的数值'],
    ['a job offer', 'recruitment', '元/月', '请输入价格'],
  ])('should not demand what makes no sense for %s', async (_label, category, unit, priceMessage) => {
    await open(category)
    expect(byId('unit').text()).toBe(unit)
    await type('请输入标题', '招聘司机')
    if (category === 'recruitment') await type('请选择并输入对应的数值', '8000')
    else {
      expect(page().text()).not.toContain(priceMessage)
      await click(byId('cover').get('[data-testid="upload-add"]'))
    }
    await click(byId('location'))
    await click(radio('modes', '7天'))
    await publish()
    expect(released()).toHaveLength(1)
    expect(released()[0]).toMatchObject(category === 'store' ? { price: '面议' } : { price: '8000元/月', image: '' })
  })
})

describe('the editor', () => {
  let wrapper: ReturnType<typeof mountApp>
  const DETAIL = listingDetail({
    id: 42,
    category: 'sales',
    name: '徐工随车吊',
    image: 'http://x/c.jpg',
    images: [],
    price: '13.5万元',
    mortgage: 0,
    province: 440000,
    city: 440100,
    area: 440111,
    location: '广东省 广州市 白云区',
    address: '广从公路1908号',
    lng: 113.3,
    lat: 23.2,
    extend: [
      { name: '品牌', category: 'selects', value: '徐工' },
      { name: '说明', category: 'text', value: '一手车<br/>好' },
      { name: '车况101', category: 'text', value: '没修过', vehicle_id: 101 },
    ],
    vehicle_category_id: 1,
    vehicle_type_id: 101,
    status: 0,
    pay_status: 1,
    listed: 0,
  })

  beforeEach(() => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    api.mockReset().mockImplementation((name: string, data: Record<string, unknown>) => {
      if (name === 'sell.sellDetail') return ok(name, structuredClone(DETAIL))
      if (name === 'sell.content') return Promise.resolve({ code: 1, msg: '修改成功', data: null })
      return answers()(name, data)
    })
    showToast.mockReset()
    vi.spyOn(platform.systemInfo, 'getSystemInfo').mockReturnValue({ ...platform.systemInfo.getSystemInfo(), platform: 'ios' })
    wrapper = mountApp()
  })
  afterEach(() => {
    wrapper.unmount()
    vi.restoreAllMocks()
    vi.useRealTimers()
  })

  const page = () => wrapper.get('.release')
  const byId = (id: string) => page().get(`[data-testid="${id}"]`)
  const field = (placeholder: string) => page().get(`[placeholder="${placeholder}"]`).element as HTMLInputElement
  const saved = () => api.mock.calls.filter(([name]) => name === 'sell.content').map(([, payload]) => payload as Record<string, unknown>)

  async function openEditor() {
    await startNavigation('pages/index/index')
    await navigateTo(buildUrl('pages/search/searchChild', { id: 42 }), { state: { record: structuredClone(DETAIL) } })
    await vi.advanceTimersByTimeAsync(0)
    await settle()
    await settle()
  }

  it('should open as the publish form with everything the listing holds, and its state', async () => {
    await openEditor()
    expect(byId('listing-state').text()).toBe('当前状态：已下架')
    expect(field('请输入标题').value).toBe('徐工随车吊')
    expect(field('请选择并输入对应的数值').value).toBe('13.5')
    expect(byId('unit').text()).toBe('万元')
    expect(field('请选择省/市/县').value).toBe('广东省-广州市-白云区')
    expect(field('请输入详细地址，如街道、门牌号、小区、楼栋号').value).toBe('广从公路1908号')
    expect((byId('param-0').get('input').element as HTMLInputElement).value).toBe('徐工')
    expect((byId('param-1').get('textarea').element as HTMLTextAreaElement).value).toBe('一手车\n好')
    expect(byId('car-type').get('input').element.value).toBe('小挖')
    expect((byId('car-param-0').get('textarea').element as HTMLTextAreaElement).value).toBe('没修过')
    // The display time and pin belong to the order.
    expect(page().find('[data-testid="modes"]').exists()).toBe(false)
    expect(api.mock.calls.some(([name]) => name === 'sell.sellDetail')).toBe(false)
  })

  it('should save everything without a gallery and refuse a negative price', async () => {
    await openEditor()
    await page().get('[placeholder="请选择并输入对应的数值"]').setValue('-100')
    await byId('publish').trigger('click')
    await settle()
    expect(saved()).toEqual([])
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ message: '价格必须大于0' }))
    await page().get('[placeholder="请选择并输入对应的数值"]').setValue('12.5')
    await byId('publish').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    await settle()
    expect(saved()).toEqual([
      expect.objectContaining({
        id: 42,
        name: '徐工随车吊',
        images: '',
        price: '12.5万元',
        address: '广从公路1908号',
        province: 440000,
        parameter: [
          { name: '品牌', category: 'selects', value: '徐工' },
          { name: '说明', category: 'text', value: '一手车^好' },
          { name: '配置', category: 'checkboxs', value: '' },
          { name: '车况101', category: 'text', value: '没修过', vehicle_id: 101 },
        ],
      }),
    ])
    expect(saved()[0]).not.toHaveProperty('mode')
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ message: '修改成功' }))
  })

  it('should fetch the listing by its id after a reload', async () => {
    await openAbove(buildUrl('pages/search/searchChild', { id: 42 }))
    await vi.advanceTimersByTimeAsync(0)
    await settle()
    await settle()
    expect(api).toHaveBeenCalledWith('sell.sellDetail', { id: 42 })
    expect(field('请输入标题').value).toBe('徐工随车吊')
  })
})
