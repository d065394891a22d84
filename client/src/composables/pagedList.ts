/** What the foot of a paged list shows. */
export interface ListPaging {
  /** A page is on its way. */
  loading: boolean
  /** Nothing more is left to ask for. */
  finished: boolean
  /** The last page failed; a tap on the foot asks for it again. */
  error: boolean
}

export const MSG_LIST_END = '没有更多了'
export const MSG_LIST_EMPTY = '暂无内容'

/** A list that asks for nothing more: a single answer, shown whole. */
export const settledPaging = (): ListPaging => ({ loading: false, finished: true, error: false })

/** An answer of fewer rows than a page is the last one. */
export const isLastPage = (rows: number, pageSize: number) => rows < pageSize
