import { availableParallelism } from 'node:os'
import sharp, { type OutputInfo, type Sharp } from 'sharp'

// Every picture is decoded and drawn anew: turned upright by its EXIF orientation, flattened on
// white, with no metadata kept (no GPS position leaves the service). It is stored as a normalised
// original in JPEG under its key, and beside it as renditions for cards and for details, each in
// WebP and JPEG: "picture/20261224/3f9c….jpg", "…_480.webp", "…_480.jpg", "…_1080.webp", "…_1080.jpg".
// An animated GIF keeps its first frame only.

export type PictureUse = 'card' | 'detail'
export type PictureFormat = 'webp' | 'jpg'

/** Longest side in pixels; smaller pictures are never enlarged. */
export const PICTURE_SIZES = { original: 1600, detail: 1080, card: 480 } as const

const USES: readonly PictureUse[] = ['card', 'detail']
const FORMATS: readonly PictureFormat[] = ['webp', 'jpg']

/** Keys that stand for pictures drawn by this pipeline: uploads of the picture folder and the seed's raster pictures. */
const RENDERED = /^(picture\/\d{8}\/[0-9a-f]{32}|seed\/(?![a-z0-9_-]*_(?:480|1080)\.jpg$)[a-z0-9_-]+)\.jpg$/
const RENDITION = /^(.+)_(480|1080)\.(webp|jpg)$/

export const PICTURE_FOLDER = 'picture'

export function isRenderedKey(key: string): boolean {
  return RENDERED.test(key)
}

/** The key of the rendition of a picture for a use, in a format; null for a key without renditions. */
export function renditionKey(key: string, use: PictureUse, format: PictureFormat = 'webp'): string | null {
  if (!RENDERED.test(key)) return null
  return `${key.slice(0, -'.jpg'.length)}_${PICTURE_SIZES[use]}.${format}`
}

/** The picture a rendition was made from; any other key as it is. */
export function pictureKeyOf(key: string): string {
  const match = RENDITION.exec(key)
  if (!match) return key
  const original = `${match[1]}.jpg`
  return RENDERED.test(original) ? original : key
}

/** Every file of a key: the picture and its renditions, or the key alone. */
export function filesOfPicture(key: string): string[] {
  if (!RENDERED.test(key)) return [key]
  return [key, ...USES.flatMap((use) => FORMATS.map((format) => renditionKey(key, use, format)!))]
}

export class UnreadablePicture extends Error {}

/** Decoding and encoding take memory and cores: a few at a time, the others wait their turn. */
class Turns {
  #running = 0
  readonly #waiting: (() => void)[] = []
  constructor(private readonly max: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.#running >= this.max) await new Promise<void>((resolve) => this.#waiting.push(resolve))
    else this.#running++
    try {
      return await task()
    } finally {
      const next = this.#waiting.shift()
      if (next) next()
      else this.#running--
    }
  }
}

// Every input file is read once and then removed: libvips need not keep it open for later.
sharp.cache({ files: 0 })

const turns = new Turns(Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2))))

/** Beyond this many input pixels a picture is refused (a small file can decode to gigabytes). */
const MAX_INPUT_PIXELS = 100_000_000

// mozjpeg and WebP's slower efforts save a few percent of the bytes at two to four times the time.
const jpeg = (image: Sharp) => image.jpeg({ quality: 82, progressive: true })
const webp = (image: Sharp) => image.webp({ quality: 80, effort: 2 })

/**
 * The files of one picture by the suffix of their key ("" the original, "_480.webp", ...).
 * `input` is a file path or the encoded bytes; throws `UnreadablePicture` for data that does not decode.
 */
export function renderPicture(input: string | Buffer): Promise<Map<string, Buffer>> {
  return turns.run(async () => {
    let pixels: { data: Buffer; info: OutputInfo }
    try {
      pixels = await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, sequentialRead: true, animated: false, failOn: 'error' })
        .autoOrient()
        .resize({ width: PICTURE_SIZES.original, height: PICTURE_SIZES.original, fit: 'inside', withoutEnlargement: true })
        .flatten({ background: '#ffffff' })
        .toColourspace('srgb')
        .raw({ depth: 'uchar' })
        .toBuffer({ resolveWithObject: true })
    } catch (error) {
      throw new UnreadablePicture((error as Error).message)
    }
    const { width, height, channels } = pixels.info
    const from = () => sharp(pixels.data, { raw: { width, height, channels } })
    const outputs: [string, Promise<Buffer>][] = [['', jpeg(from()).toBuffer()]]
    for (const use of USES) {
      const size = PICTURE_SIZES[use]
      const resized = () => from().resize({ width: size, height: size, fit: 'inside', withoutEnlargement: true })
      outputs.push([`_${size}.webp`, webp(resized()).toBuffer()], [`_${size}.jpg`, jpeg(resized()).toBuffer()])
    }
    return new Map(await Promise.all(outputs.map(async ([suffix, data]) => [suffix, await data] as const)))
  })
}

/** The key of each file `renderPicture` made for the picture `key`. */
export function keysOfRendered(key: string, files: Map<string, Buffer>): [string, Buffer][] {
  const base = key.slice(0, -'.jpg'.length)
  return [...files].map(([suffix, data]) => [suffix ? `${base}${suffix}` : key, data])
}
