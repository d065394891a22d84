import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DOMWrapper } from '@vue/test-utils'
import { mountApp, openAbove, settle } from '../../../test/app'
import { topEntry, navigateTo } from '../../app/navigation'
import { buildUrl } from '../../app/query'
import { settings } from '../../app/settings'
import { platform, PlatformError } from '../../platform'
import { api, uploadFile } from '../../../test/request'
import { showConfirmDialog, showToast } from '../../../test/vant'

vi.mock('../../request', async (importOriginal) => (await import('../../../test/request')).realRequestWith(importOriginal))
vi.mock('../../components/imageShrink', () => ({ shrinkImage: async (file: File) => file }))
vi.mock('vant', async (importOriginal) => (await import('../../../test/vant')).vantWith(importOriginal, 'showToast', 'showConfirmDialog'))

const ok = (data: unknown) => ({ code: 1, msg: '', data })
const DEFS = [
  { id: 1, name: '品牌', category: 'selects', value: [{ id: 11, value: '三一' }, { id: 12, value: '徐工' }] },
  { id: 2, name: '说明', category: 'text', value: [] },
  { id: 3, name: '配置', category: 'checkboxs', value: [{ id: 31, value: '空调' }, { id: 32, value: '破碎' }, { id: 33, value: '快换' }] },
]
const TYPE_DEFS = (name: string) => [{ id: 50, name, category: 'text', value: [] }]

function answers(init: { ios_wechat: number } = { ios_wechat: 0 }) {
  return (name: string, data: Record<string, unknown> = {}) => {
    switch (name) {
      case 'release.mode':
        return Promise.resolve(ok([{ id: 1, name: '7天', value: '7' }, { id: 2, name: '30天', value: '30' }]))
      case 'vehicle.vehicleCategory':
        return Promise.resolve(ok([{ id: 1, name: '挖掘机' }, { id: 2, name: '装载机' }]))
      case 'release.contentCategorys':
        return Promise.resolve(ok(structuredClone(DEFS)))
      case 'release.company':
        // As the service offers them: a sale in 元 or 万元, a rent by the period.
        return Promise.resolve(
          ok(data.category === 'rental' ? [{ id: 4, value: '元/天' }, { id: 5, value: '元/月' }, { id: 3, value: '面议' }] : [{ id: 1, value: '元' }, { id: 2, value: '万元' }, { id: 3, value: '面议' }]),
        )
      case 'login.init':
        return Promise.resolve(ok(init))
      case 'release.vehicles':
        return Promise.resolve(ok(data.category_id === 1 ? [{ id: 101, name: '小挖' }] : [{ id: 201, name: '铲车' }]))
      case 'release.vehicle':
        return Promise.resolve(ok({ id: data.id, public_ids: TYPE_DEFS(`车况${String(data.id)}`) }))
      case 'release.parameters':
        return Promise.resolve(ok(undefined))
      case 'release.release':
        return Promise.resolve({ code: 1, msg: '发布成功，请支付', data: { order_sn: 'M9', pay_total_amount: '10.00' } })
      default:
        return Promise.resolve(ok(undefined))
    }
  }
}

describe('publish form', () => {
  let wrapper: ReturnType<typeof mountApp>

  beforeEach(() => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    api.mockReset().mockImplementation(answers())
    uploadFile.mockReset().mockImplementation(async () => ({ code: 1, msg: '', data: { url: `http://x/${Math.random()}.jpg` } }))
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

  it('should keep the decimals of a price', async () => {
    await open()
    await fillRequired()
    await chooseUnit('万元')
    await type('请选择并输入对应的数值', '48.5')
    await publish()
    expect(released().map((p) => p.price)).toEqual(['48.5万元'])
  })

  it.each([
    ['', '元', '请填写选择并填写对应的数值'],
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
    expect(page().find('[placeholder="请输入详细地址（例如街道、门牌号、小区、楼栋号、单)"]').exists()).toBe(false)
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
    await type('请输入详细地址（例如街道、门牌号、小区、楼栋号、单)', '自己写的')
    await click(byId('location'))
    expect((input('请输入详细地址（例如街道、门牌号、小区、楼栋号、单)').element as HTMLInputElement).value).toBe('自己写的')
    expect(showToast).not.toHaveBeenCalled()
  })

  it('should offer the numeric keyboard for a whole-number parameter and send it only as a whole number', async () => {
    const defs = [
      { id: 4, name: '吨位', category: 'int', value: [] },
      { id: 5, name: '型号', category: 'string', value: [] },
    ]
    api.mockImplementation((name: string, data: Record<string, unknown>) => (name === 'release.contentCategorys' ? Promise.resolve(ok(defs)) : answers()(name, data)))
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
    expect(page().text()).toContain('吨位请填写12位以内的整数')
    await publish()
    expect(released()).toEqual([])
    await tonnage.setValue('20')
    await publish()
    expect(released()[0]!.parameter).toEqual([
      { name: '吨位', category: 'int', value: '20' },
      { name: '型号', category: 'string', value: '' },
    ])
  })
})
