/** The longest side a picture keeps before it is sent. */
export const MAX_SIDE = 1600
const JPEG_QUALITY = 0.85

/** The size a picture is sent at: as it is when it fits, else scaled so the long side is MAX_SIDE. */
export function scaledSize(width: number, height: number, max = MAX_SIDE): { width: number; height: number } {
  const long = Math.max(width, height)
  if (long <= max || long <= 0) return { width, height }
  const factor = max / long
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) }
}

function jpegName(name: string): string {
  const base = name.replace(/\.[^./\\]*$/, '') || 'image'
  return `${base}.jpg`
}

async function decode(file: Blob): Promise<{ source: CanvasImageSource; width: number; height: number; close(): void }> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(file)
    return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() }
  }
  const url = URL.createObjectURL(file)
  try {
    const image = new Image()
    image.src = url
    await image.decode()
    return { source: image, width: image.naturalWidth, height: image.naturalHeight, close: () => undefined }
  } finally {
    URL.revokeObjectURL(url)
  }
}

/** A picture the browser cannot decode or draw: it is not sent, since it cannot be stripped. */
export class UnreadableImageError extends Error {
  override name = 'UnreadableImageError'
}

/**
 * Every picture is drawn anew and sent as JPEG, small ones too: the drawing keeps only the
 * pixels, so the photo's EXIF (camera, time, GPS position) never leaves the phone. A long
 * side above MAX_SIDE is scaled down on the way.
 */
export async function shrinkImage(file: File): Promise<File> {
  let decoded: Awaited<ReturnType<typeof decode>>
  try {
    decoded = await decode(file)
  } catch (error) {
    throw new UnreadableImageError(`cannot decode ${file.name}`, { cause: error })
  }
  try {
    const size = scaledSize(decoded.width, decoded.height)
    const canvas = document.createElement('canvas')
    canvas.width = size.width
    canvas.height = size.height
    const context = canvas.getContext('2d')
    if (!context) throw new UnreadableImageError('no 2d canvas')
    // JPEG has no transparency: a white ground instead of black.
    context.fillStyle = '#fff'
    context.fillRect(0, 0, size.width, size.height)
    context.drawImage(decoded.source, 0, 0, size.width, size.height)
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY))
    if (!blob) throw new UnreadableImageError(`cannot encode ${file.name}`)
    return new File([blob], jpegName(file.name), { type: 'image/jpeg' })
  } finally {
    decoded.close()
  }
}
