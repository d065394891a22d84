export type RowForm = 'grid' | 'image' | 'lease' | 'job' | 'depot' | 'thumb'

/** How the results screen draws the rows of a category. */
export function rowFormFor(category: string): RowForm {
  if (category === 'sales' || category === 'trailer') return 'grid'
  if (category === 'rental' || category === 'school' || category === 'parking') return 'image'
  if (category === 'lease') return 'lease'
  if (category === 'recruitment' || category === 'job_wanted') return 'job'
  if (category === 'store' || category === 'repair') return 'depot'
  return 'thumb'
}
