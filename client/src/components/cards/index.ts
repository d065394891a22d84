import type { ContentItem } from '@morvane/protocol'
import { defineComponent, h, type PropType } from 'vue'
import type { ListPaging } from '../../composables/pagedList'
import type { CardName } from '../categories'
import ListingCards from './ListingCards.vue'
import type { CardLayout } from './layout'

/**
 * One card of the family: its layout and its own code. `code` names the list the card
 * shows when a host uses it for another category (school, parking, trailer use iReturnCar),
 * so `addMore` names the list that is to grow.
 */
function card(name: CardName, ownCode: string, layout: CardLayout, withPrice: boolean) {
  return defineComponent({
    name,
    props: {
      list: { type: Array as PropType<ContentItem[]>, default: () => [] },
      selected: { type: Boolean, default: false },
      code: { type: String, default: undefined },
      paging: { type: Object as PropType<ListPaging>, default: undefined },
      refresh: { type: Function as PropType<() => Promise<unknown>>, default: undefined },
    },
    emits: { addMore: (_code: string) => true, trueChecked: () => true },
    setup(props, { emit }) {
      return () =>
        h(ListingCards, {
          list: props.list,
          selected: props.selected,
          code: props.code ?? ownCode,
          layout,
          withPrice,
          paging: props.paging,
          refresh: props.refresh,
          onAddMore: (code: string) => emit('addMore', code),
          onTrueChecked: () => emit('trueChecked'),
        })
    },
  })
}

export const iSales = card('iSales', 'sales', 'grid', true)
export const iRental = card('iRental', 'rental', 'image', true)
export const iLease = card('iLease', 'lease', 'text', true)
export const iRecruitment = card('iRecruitment', 'recruitment', 'price-line', true)
export const iJobWanted = card('iJobWanted', 'job_wanted', 'thumb', false)
export const iStore = card('iStore', 'store', 'thumb', false)
export const iRepair = card('iRepair', 'repair', 'thumb', false)
export const iInsurance = card('iInsurance', 'insurance', 'thumb', false)
export const iParts = card('iParts', 'parts', 'thumb', false)
export const iTool = card('iTool', 'tool', 'thumb', false)
export const iReturnCar = card('iReturnCar', 'return_car', 'thumb', false)

export const cards: Record<CardName, ReturnType<typeof card>> = {
  iSales,
  iRental,
  iLease,
  iRecruitment,
  iJobWanted,
  iStore,
  iRepair,
  iInsurance,
  iParts,
  iTool,
  iReturnCar,
}
