/** A picture record: the `data` of an upload answer; hosts read only `url`. */
export interface PictureRecord {
  url: string
  [field: string]: unknown
}

/** How many more pictures may be picked, counting those still uploading. */
export function freeSlots(maxCount: number, held: number, uploading: number): number {
  return Math.max(0, maxCount - held - uploading)
}
