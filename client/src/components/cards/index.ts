import type { CategoryCode, ContentItem } from '@morvane/protocol'
import { defineComponent, h, type PropType } from 'vue'
import type { ListPaging } from '../../composables/pagedList'
import type { CardName } from '../categories'
import ListingCards from './ListingCards.vue'
import type { CardLayout } from './layout'

/** Each card's own code, sent with `addMore` unless its host names another list, and its layout. */
export const CARD_SPECS = {
  iSales: { code: 'sales', layout: 'grid' },
  iRental: { code: 'rental', layout: 'image-row' },
  iLease: { code: 'lease', layout: 'text-row' },
  iRecruitment: { code: 'recruitment', layout: 'price-row' },
  iJobWanted: { code: 'job_wanted', layout: 'thumb-row' },
  iStore: { code: 'store', layout: 'thumb-row' },
  iRepair: { code: 'repair', layout: 'thumb-row' },
  iInsurance: { code: 'insurance', layout: 'thumb-row' },
  iParts: { code: 'parts', layout: 'thumb-row' },
  iTool: { code: 'tool', layout: 'thumb-row' },
  iReturnCar: { code: 'return_car', layout: 'thumb-row' },
} as const satisfies Record<CardName, { code: CategoryCode; layout: CardLayout }>

/**
 * One card of the family. `code` names the list the card shows when a host uses it for another
 * category (school, parking, trailer use iReturnCar), so `addMore` names the list that is to grow.
 */
function card(name: CardName) {
  const { code: ownCode, layout } = CARD_SPECS[name]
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
          paging: props.paging,
          refresh: props.refresh,
          onAddMore: (code: string) => emit('addMore', code),
          onTrueChecked: () => emit('trueChecked'),
        })
    },
  })
}

export const iSales = card('iSales')
export const iRental = card('iRental')
export const iLease = card('iLease')
export const iRecruitment = card('iRecruitment')
export const iJobWanted = card('iJobWanted')
export const iStore = card('iStore')
export const iRepair = card('iRepair')
export const iInsurance = card('iInsurance')
export const iParts = card('iParts')
export const iTool = card('iTool')
export const iReturnCar = card('iReturnCar')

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
