/** A picture record: the `data` of an upload answer; hosts read only `url`. */
export interface PictureRecord {
  url: string
  [field: string]: unknown
}

/** How many more pictures may be picked, counting those still uploading. */
export function freeSlots(maxCount: number, held: number, uploading: number): number {
  return Math.max(0, maxCount - held - uploading)
}

/** A single-picture field: the first URL, or an empty text. */
export function firstUrl(list: readonly PictureRecord[]): string {
  return list[0]?.url ?? ''
}

/** A multi-picture field: the URLs in list order joined with ",", or an empty text. */
export function joinUrls(list: readonly PictureRecord[]): string {
  return list.map((p) => p.url).join(',')
}
