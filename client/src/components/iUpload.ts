import type { AnswerOf } from '@morvane/protocol/shapes'

/** A picture record: the `data` of an upload answer, or a held picture's address alone; hosts read only `url`. */
export type PictureRecord = Pick<AnswerOf<'upload'>, 'url'> & Partial<AnswerOf<'upload'>>

/** How many more pictures may be picked, counting those still uploading. */
export function freeSlots(maxCount: number, held: number, uploading: number): number {
  return Math.max(0, maxCount - held - uploading)
}

/**
 * The picked files that can be pictures, and those that cannot: a type the phone names that is
 * not an image. A file without a type is tried, and its decoding decides.
 */
export function splitPictures(files: readonly File[]): { pictures: File[]; others: File[] } {
  const isOther = (f: File) => f.type !== '' && !f.type.startsWith('image/')
  return { pictures: files.filter((f) => !isOther(f)), others: files.filter(isOther) }
}

export function notPictureMessage(others: readonly File[]): string {
  return others.length === 1 ? `“${others[0]!.name}”不是图片，请选择图片文件` : `${others.length}个文件不是图片，已跳过`
}
