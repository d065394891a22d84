import type { AnswerOf } from '@morvane/protocol/shapes'

type AnsweredGroup = AnswerOf<'search.list'>[number]

/** A tag of a group as the service delivers it; `selected` is kept on the phone. */
export type Tag = AnsweredGroup['son'][number] & { selected?: boolean }

export type TagGroup = Omit<AnsweredGroup, 'son'> & { son: Tag[] }

export const TYPE_ROW_ID = 0
const NAV = 'nav'

/** The type row's first tag: no type. Type numbers start at 1, so its id names none. */
export const ANY_TYPE: Readonly<Tag> = { id: 0, name: '不限', category: NAV }
export const isAnyType = (tag: Tag) => tag.category === NAV && Number(tag.id) === ANY_TYPE.id

const isTypeTag = (tag: Tag, distinguish: number | undefined) =>
  distinguish !== undefined && Number(tag.id) === Number(distinguish) && tag.category === NAV

/** The groups of an answer, or none when `data` is not a non-empty list. */
export function readGroups(data: unknown): TagGroup[] | null {
  if (!Array.isArray(data) || data.length === 0) return null
  return data.filter((g): g is TagGroup => typeof g === 'object' && g !== null && Array.isArray((g as TagGroup).son))
}

/**
 * The search screen's marks: only the current type's tag, and "不限" leading the type row,
 * marked while no type is chosen.
 */
export function markForSearch(groups: TagGroup[], distinguish: number | undefined): TagGroup[] {
  for (const group of groups) {
    if (group.id === TYPE_ROW_ID && !group.son.some(isAnyType)) group.son.unshift({ ...ANY_TYPE })
    for (const tag of group.son) tag.selected = isAnyType(tag) ? distinguish === undefined : isTypeTag(tag, distinguish)
  }
  return groups
}

/** The type a tap on a type-row tag chooses: none for "不限". */
export const typeOfTag = (tag: Tag): number | undefined => (isAnyType(tag) ? undefined : Number(tag.id))

/**
 * The filter screen's marks: every tag named among the chosen ones, in each group, plus the type's
 * tag; "不限" leads the type row, marked while none of its types is.
 */
export function markForFilter(groups: TagGroup[], names: readonly string[], distinguish: number | undefined): TagGroup[] {
  const chosen = new Set(names)
  for (const group of groups) {
    const typeRow = group.id === TYPE_ROW_ID
    if (typeRow && !group.son.some(isAnyType)) group.son.unshift({ ...ANY_TYPE })
    for (const tag of group.son) tag.selected = !isAnyType(tag) && (chosen.has(tag.name) || isTypeTag(tag, distinguish))
    const any = typeRow ? group.son.find(isAnyType) : undefined
    if (any) any.selected = !group.son.some((tag) => tag.selected)
  }
  return groups
}

/** A tap on an ordinary group's tag: the others of its group go, the tapped one flips. */
export function toggleTag(group: TagGroup, tag: Tag): void {
  for (const other of group.son) if (other !== tag) other.selected = false
  tag.selected = !tag.selected
}

export function clearTags(groups: TagGroup[]): void {
  for (const group of groups) for (const tag of group.son) tag.selected = false
}

/** Names of the selected tags in group and tag order; the type row's only when asked for. */
export function selectedNames(groups: readonly TagGroup[], withTypeRow: boolean): string[] {
  const names: string[] = []
  for (const group of groups) {
    for (const tag of group.son) {
      // "不限" is the absence of a type, never a tag to look for.
      if (tag.selected && !isAnyType(tag) && (withTypeRow || tag.category !== NAV)) names.push(tag.name)
    }
  }
  return names
}

/**
 * Numbers the requests of one kind so that only the answer of the newest counts;
 * answers that a later request has overtaken are dropped.
 */
export function createLatest() {
  let last = 0
  return {
    next(): number {
      return ++last
    },
    isCurrent(ticket: number): boolean {
      return ticket === last
    },
  }
}
