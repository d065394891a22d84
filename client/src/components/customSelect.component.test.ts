import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { reactive } from 'vue'
import customSelect from './customSelect.vue'
import type { SelectOption } from './customSelect'
import { api } from '../../test/request'

vi.mock('../request', () => import('../../test/request'))

type Picker = { open: (list: unknown[], show: boolean, type: number, showOther: boolean, index?: number) => void }

describe('customSelect', () => {
  let wrapper: ReturnType<typeof mount<typeof customSelect>>
  let definitions: { id: number; name: string; category: string; value: SelectOption[] }[]

  beforeEach(() => {
    api.mockReset()
    definitions = reactive([
      { id: 11, name: '品牌', category: 'selects', value: [{ id: 1, value: '三一', checked: false }, { id: 2, value: '徐工', checked: false }] },
      { id: 12, name: '吨位', category: 'selects', value: [{ id: 3, value: '20吨', checked: false }] },
    ])
    wrapper = mount(customSelect, { attachTo: document.body })
  })
  afterEach(() => wrapper.unmount())

  const picker = () => wrapper.vm as unknown as Picker
  const open = async (...args: Parameters<Picker['open']>) => {
    picker().open(...args)
    await flushPromises()
  }
  const tiles = () => document.querySelectorAll<HTMLElement>('.custom-select__option')
  const checked = () => [...tiles()].filter((t) => t.classList.contains('custom-select__option--checked')).map((t) => t.textContent?.trim())
  const isOpen = () => wrapper.findComponent({ name: 'van-popup' }).props('show') as boolean
  const typeOther = async (text: string) => {
    const input = document.querySelector<HTMLInputElement>('.custom-select__other input')!
    input.value = text
    input.dispatchEvent(new Event('input'))
    await flushPromises()
  }

  it.each([
    [1, '车型选择'],
    [2, '车辆类型选择'],
  ])('should open kind %i under "%s" without the free-text row', async (type, title) => {
    await open([{ id: 1, name: '挖掘机' }, { id: 2, name: '装载机' }], true, type, false)
    expect(document.querySelector('.custom-select__title')?.textContent).toBe(title)
    expect([...tiles()].map((t) => t.textContent?.trim())).toEqual(['挖掘机', '装载机'])
    expect(document.querySelector('.custom-select__other')).toBeNull()
  })

  it('should report a tapped option with the kind and position and close', async () => {
    await open(definitions, true, 4, true, 1)
    expect(document.querySelector('.custom-select__title')?.textContent).toBe('吨位')
    tiles()[0]!.click()
    await flushPromises()
    expect(wrapper.emitted('customSelectReturn')).toEqual([[definitions[1]!.value[0], 4, 1]])
    expect(definitions[1]!.value[0]!.checked).toBe(true)
    expect(isOpen()).toBe(false)
  })

  it('should uncheck the checked option when tapped again, keep the panel open and still report it', async () => {
    definitions[0]!.value[1]!.checked = true
    await open(definitions, true, 3, true, 0)
    expect(checked()).toEqual(['徐工'])
    tiles()[1]!.click()
    await flushPromises()
    expect(checked()).toEqual([])
    expect(isOpen()).toBe(true)
    expect(wrapper.emitted('customSelectReturn')).toEqual([[definitions[0]!.value[1], 3, 0]])
  })

  it('should stop a free value at the 32 characters the service takes', async () => {
    await open(definitions, true, 3, true, 0)
    await typeOther('柳'.repeat(40))
    expect(document.querySelector<HTMLInputElement>('.custom-select__other input')!.value).toBe('柳'.repeat(32))
  })

  it('should uncheck every option while a free value is typed, and show none checked once it is emptied', async () => {
    definitions[0]!.value[0]!.checked = true
    await open(definitions, true, 3, true, 0)
    await typeOther('柳工')
    expect(checked()).toEqual([])
    expect(document.querySelector('.custom-select__confirm')).not.toBeNull()
    await typeOther('')
    expect(checked()).toEqual([])
    expect(document.querySelector('.custom-select__confirm')).toBeNull()
  })

  it('should report a free value to the service, add it checked and show it again on the next opening', async () => {
    api.mockResolvedValue({ code: 0, msg: '已存在' })
    await open(definitions, true, 4, true, 0)
    await typeOther('柳工')
    document.querySelector<HTMLElement>('.custom-select__confirm')!.click()
    await flushPromises()
    expect(api).toHaveBeenCalledWith('release.parameters', { id: 11, value: '柳工' })
    expect(wrapper.emitted('customSelectReturn')).toEqual([['柳工', 4, 0]])
    expect(isOpen()).toBe(false)
    await open(definitions, true, 3, true, 1)
    await open(definitions, true, 4, true, 0)
    expect([...tiles()].map((t) => t.textContent?.trim())).toEqual(['三一', '徐工', '柳工'])
    expect(checked()).toEqual(['柳工'])
    expect(document.querySelector<HTMLInputElement>('.custom-select__other input')!.value).toBe('')
  })

  it('should leave everything as it was when the free value cannot be sent', async () => {
    api.mockRejectedValue(new Error('offline'))
    await open(definitions, true, 4, true, 0)
    await typeOther('柳工')
    document.querySelector<HTMLElement>('.custom-select__confirm')!.click()
    await flushPromises()
    expect(wrapper.emitted('customSelectReturn')).toBeUndefined()
    expect(definitions[0]!.value).toHaveLength(2)
    expect(isOpen()).toBe(true)
    expect(document.querySelector<HTMLInputElement>('.custom-select__other input')!.value).toBe('柳工')
  })

  it('should close on the close icon without reporting anything', async () => {
    await open(definitions, true, 4, true, 0)
    document.querySelector<HTMLElement>('.van-popup__close-icon')!.click()
    await flushPromises()
    expect(isOpen()).toBe(false)
    expect(wrapper.emitted('customSelectReturn')).toBeUndefined()
  })
})
