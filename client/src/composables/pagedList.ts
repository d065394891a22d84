/** What the foot of a paged list shows. */
export interface ListPaging {
  /** A page is on its way. */
  loading: boolean
  /** Nothing more is left to ask for. */
  finished: boolean
}

export const MSG_LIST_END = '没有更多了'

/** An answer of fewer rows than a page is the last one. */
export const isLastPage = (rows: number, pageSize: number) => rows < pageSize
