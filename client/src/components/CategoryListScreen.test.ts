import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, openAbove, settle } from '../../test/app'
import { topEntry } from '../shell/navigation'
import { api } from '../../test/request'
import { fakeAnswer, listingDetail, listingRow } from '../../test/answers'

vi.mock('../request', () => import('../../test/request'))

const ROW = listingRow({ id: 42, name: '招聘挖掘机司机 昆明', price: '8000元/月', address: '昆明市官渡区', createtime: '2026-12-20 08:00', category: 'recruitment' })

describe('category list rows', () => {
  let wrapper: ReturnType<typeof mountApp>
  beforeEach(() => {
    api.mockReset().mockImplementation(async (name: string) => {
      if (name === 'index.sales') return fakeAnswer('index.sales', [ROW], '')
      if (name === 'sell.sellDetail') return fakeAnswer('sell.sellDetail', listingDetail({ ...ROW, extend: [{ name: '招聘人数', value: '3人', category: 'string' }, { name: '岗位说明', value: '操作挖掘机，服从调度', category: 'text' }] }), '')
      return { code: 1, msg: '', data: null }
    })
    wrapper = mountApp()
  })
  afterEach(() => wrapper.unmount())

  it.each([
    ['pages/cars/cars', 'pages/sell/sellDetail'],
    ['pages/tool/tool', 'pages/sell/sellDetail'],
    ['pages/insurance/insurance', 'pages/sell/sellDetail'],
    ['pages/return/return', 'pages/sell/sellDetail'],
    ['pages/applyJob/apply', 'pages/sell/sellDetail'],
    ['pages/rent/rent', 'pages/rent/rentDetail'],
    ['pages/job/job', 'pages/job/jobDetail'],
  ])('should open a row of %s in %s by its id', async (list, detail) => {
    await openAbove(list)
    await wrapper.get(`[data-path="${list}"] [data-testid="list-row"]`).trigger('click')
    await settle()
    expect(topEntry()).toMatchObject({ path: detail, query: { id: '42' } })
  })

  it('should show the job tapped in the job detail', async () => {
    await openAbove('pages/job/jobDetail?id=42')
    expect(api).toHaveBeenCalledWith('sell.sellDetail', { id: '42' })
    const text = wrapper.get('[data-path="pages/job/jobDetail"]').text()
    for (const shown of [ROW.name, ROW.price, ROW.address, ROW.createtime, '操作挖掘机，服从调度', '招聘人数', '3人']) expect(text).toContain(shown)
  })
})
