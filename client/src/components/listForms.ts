import { PUBLIC_DETAIL } from '../composables/openListing'

/** How a category list draws its rows: a two-a-row grid, a text row, an image row, a thumbnail row. */
export type ListForm = 'grid' | 'text' | 'image' | 'thumb'

export interface ListKind {
  form: ListForm
  /** The screen a row opens with its `id`. */
  detail: string
  emptyText?: string
}

const KINDS: Readonly<Record<string, ListKind>> = {
  sales: { form: 'grid', detail: PUBLIC_DETAIL, emptyText: '暂无数据' },
  rental: { form: 'image', detail: PUBLIC_DETAIL },
  lease: { form: 'text', detail: 'pages/rent/rentDetail' },
  recruitment: { form: 'text', detail: 'pages/job/jobDetail' },
  job_wanted: { form: 'text', detail: PUBLIC_DETAIL },
  parts: { form: 'image', detail: PUBLIC_DETAIL },
  tool: { form: 'image', detail: PUBLIC_DETAIL },
  insurance: { form: 'thumb', detail: PUBLIC_DETAIL },
  return_car: { form: 'thumb', detail: PUBLIC_DETAIL },
  school: { form: 'image', detail: PUBLIC_DETAIL },
  parking: { form: 'image', detail: PUBLIC_DETAIL },
  trailer: { form: 'grid', detail: PUBLIC_DETAIL },
}

/** A category the app has no form for (the service may list new ones) gets thumbnail rows and the listing detail. */
export const listKind = (category: string): ListKind => KINDS[category] ?? { form: 'thumb', detail: PUBLIC_DETAIL }
