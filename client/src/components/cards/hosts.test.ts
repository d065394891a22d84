import { CATEGORY_CODES } from '@morvane/protocol'
import { describe, expect, it, vi } from 'vitest'
import { mountApp, settle, signedInApp } from '../../../test/app'
import { api } from '../../../test/request'
import { collectedRow, fakeAnswer, listingRow, ownRow } from '../../../test/answers'
import { startNavigation } from '../../shell/navigation'
import { MOVE_MS } from '../../composables/categoryTabs'
import { CARD_BY_CODE } from '../categories'
import type { CardName } from '../categories'

vi.mock('../../request', async (importOriginal) => (await import('../../../test/request')).realRequestWith(importOriginal))

const HOSTS = ['pages/record/record', 'pages/personal/collection', 'pages/record/recordDelete', 'pages/published/myPublished', 'pages/published/deleteMyPublished']
const CATEGORIES = CATEGORY_CODES.map((value) => ({ name: value, value }))

type Picture = 'tile' | 'row' | null
type Price = 'own-line' | 'beside-name' | null
/** What each card shows: a tile's picture fills its half of the grid, a row's sits beside the text. */
const EXPECTED: Record<CardName, { picture: Picture; price: Price }> = {
  iSales: { picture: 'tile', price: 'own-line' },
  iRental: { picture: 'row', price: 'own-line' },
  iLease: { picture: null, price: 'beside-name' },
  iRecruitment: { picture: null, price: 'own-line' },
  iJobWanted: { picture: 'row', price: 'own-line' },
  iStore: { picture: 'row', price: 'own-line' },
  iRepair: { picture: 'row', price: 'own-line' },
  iInsurance: { picture: 'row', price: 'own-line' },
  iParts: { picture: 'row', price: 'own-line' },
  iTool: { picture: 'row', price: 'own-line' },
  iReturnCar: { picture: 'row', price: 'own-line' },
}

describe.each(HOSTS)('the cards on %s', (path) => {
  let wrapper: ReturnType<typeof mountApp>
  signedInApp(
    (mounted) => (wrapper = mounted),
    () => {
      api.mockReset()
      api.mockImplementation(async (name: string, payload?: { category?: string }) => {
        if (name === 'search.search') return fakeAnswer('search.search', CATEGORIES, '')
        const row = (n: number) => listingRow({ id: n, name: `${payload?.category}${n}`, price: '面议', image: 'http://x/a.png', location: '昆明市', createtime: '今天' })
        if (name === 'record.record') return fakeAnswer('record.record', [1, 2].map((n) => ownRow(row(n))), '')
        if (name === 'collection.collection') return fakeAnswer('collection.collection', [1, 2].map((n) => collectedRow({ ...row(n), aid: 100 + n })), '')
        return { code: 1, msg: '' }
      })
    },
  )

  it('should give every category its card\'s layout, with the text column beside or under a picture of bounded width', async () => {
    await startNavigation(path)
    await settle()
    const titles = wrapper.findAll('.van-tab')
    expect(titles).toHaveLength(CATEGORY_CODES.length)
    for (const [index, code] of CATEGORY_CODES.entries()) {
      await titles[index]!.trigger('click')
      await vi.advanceTimersByTimeAsync(MOVE_MS)
      await settle()
      const page = wrapper.findAll('[data-testid="tab-page"]')[index]!
      const list = page.get('[data-testid="card-list"]')
      const { picture, price } = EXPECTED[CARD_BY_CODE[code]!]!
      const entries = list.findAll('[data-testid="card-entry"]')
      expect(entries.map((e) => e.get('.cards__name').text())).toEqual([`${code}1`, `${code}2`])
      for (const entry of entries) {
        const text = entry.get('[data-testid="card-text"]')
        expect(text.findAll('.cards__head > .cards__price').length, code).toBe(price === 'beside-name' ? 1 : 0)
        expect(text.findAll(':scope > .cards__price').length, code).toBe(price === 'own-line' ? 1 : 0)
        const img = entry.find<HTMLImageElement>('[data-testid="card-picture"]')
        expect(img.exists(), code).toBe(picture !== null)
        if (!img.exists()) continue
        // happy-dom does not lay out: the widths are the layout's own. A row's picture keeps a
        // fixed width well under the phone's 390 px, so the text column takes the rest.
        const width = img.element.style.width
        if (picture === 'row') {
          expect(width, code).toMatch(/^\d+px$/)
          expect(Number.parseFloat(width), code).toBeLessThanOrEqual(130)
          expect(list.get('.cards__entries').classes(), code).toContain('cards--row')
        } else {
          expect(width, code).toBe('100%')
          expect(list.get('.cards__entries').classes(), code).toContain('cards--tile')
        }
      }
    }
  })
})
