import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { filesOfPicture, pictureKeyOf, renderPicture, renditionKey, UnreadablePicture } from './pictures.ts'

/** A picture whose left half is red and right half blue, so a turn shows in its pixels. */
async function halves(width: number, height: number) {
  const half = await sharp({ create: { width: width / 2, height, channels: 3, background: '#0000ff' } }).png().toBuffer()
  return sharp({ create: { width, height, channels: 3, background: '#ff0000' } }).composite([{ input: half, left: width / 2, top: 0 }])
}

const pixel = async (data: Buffer, x: number, y: number) => {
  const { data: raw, info } = await sharp(data).raw().toBuffer({ resolveWithObject: true })
  const at = (y * info.width + x) * info.channels
  return [raw[at]!, raw[at + 1]!, raw[at + 2]!]
}
const isRed = ([r, g, b]: number[]) => r! > 200 && g! < 60 && b! < 60
const isBlue = ([r, g, b]: number[]) => b! > 200 && r! < 60 && g! < 60

describe('the pictures pipeline', () => {
  it('should turn a photo upright by its EXIF orientation', async () => {
    // Orientation 6: the stored left edge is the top of the picture as taken.
    const input = await (await halves(200, 100)).jpeg().withMetadata({ orientation: 6 }).toBuffer()
    const original = (await renderPicture(input)).get('')!
    expect(await sharp(original).metadata()).toMatchObject({ width: 100, height: 200 })
    expect(isRed(await pixel(original, 50, 10))).toBe(true)
    expect(isBlue(await pixel(original, 50, 190))).toBe(true)
  })

  it('should keep no metadata: no EXIF, no GPS position, no colour profile, no XMP', async () => {
    const input = await (await halves(400, 300))
      .jpeg()
      .withExif({ IFD0: { Make: 'PhoneMaker', Model: 'P1', Copyright: 'someone' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '25/1 2/1 3/1', GPSLongitudeRef: 'E', GPSLongitude: '102/1 40/1 5/1' } })
      .withIccProfile('p3')
      .withXmp('<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"/></x:xmpmeta>')
      .toBuffer()
    const before = await sharp(input).metadata()
    expect([before.exif, before.icc, before.xmp].every(Boolean)).toBe(true)
    expect(input.includes('PhoneMaker')).toBe(true)
    for (const [suffix, data] of await renderPicture(input)) {
      const meta = await sharp(data).metadata()
      expect([suffix, meta.exif, meta.icc, meta.xmp, meta.iptc]).toEqual([suffix, undefined, undefined, undefined, undefined])
      for (const marker of ['Exif', 'PhoneMaker', 'GPS', 'ICC_PROFILE', 'xmpmeta']) expect(data.includes(marker)).toBe(false)
    }
  })

  it.each([
    ['a large landscape photo', 4000, 3000, { '': [1600, 1200], '_1080.webp': [1080, 810], '_1080.jpg': [1080, 810], '_480.webp': [480, 360], '_480.jpg': [480, 360] }],
    ['a tall screenshot', 1000, 3000, { '': [533, 1600], '_1080.webp': [360, 1080], '_1080.jpg': [360, 1080], '_480.webp': [160, 480], '_480.jpg': [160, 480] }],
    ['a small picture, never enlarged', 300, 200, { '': [300, 200], '_1080.webp': [300, 200], '_1080.jpg': [300, 200], '_480.webp': [300, 200], '_480.jpg': [300, 200] }],
  ])('should store %s as an original and renditions of their sizes and formats', async (_label, width, height, sizes) => {
    const files = await renderPicture(await sharp({ create: { width, height, channels: 3, background: '#888' } }).png().toBuffer())
    expect([...files.keys()].sort()).toEqual(Object.keys(sizes).sort())
    for (const [suffix, [w, h]] of Object.entries(sizes)) {
      const meta = await sharp(files.get(suffix)!).metadata()
      expect([suffix, meta.format, meta.width, meta.height]).toEqual([suffix, suffix.endsWith('.webp') ? 'webp' : 'jpeg', w, h])
    }
  })

  it('should keep the first frame of an animated GIF, and lay transparency on white', async () => {
    const frame = (colour: string) => sharp({ create: { width: 20, height: 20, channels: 3, background: colour } }).raw().toBuffer()
    const frames = Buffer.concat([await frame('#ff0000'), await frame('#0000ff')])
    const gif = await sharp(frames, { raw: { width: 20, height: 40, channels: 3, pageHeight: 20 } }).gif({ delay: [100, 100] }).toBuffer()
    expect((await sharp(gif, { animated: true }).metadata()).pages).toBe(2)
    const still = await renderPicture(gif)
    for (const data of still.values()) {
      const meta = await sharp(data, { animated: true }).metadata()
      expect([meta.pages ?? 1, meta.width, meta.height]).toEqual([1, 20, 20])
    }
    expect(isRed(await pixel(still.get('_480.webp')!, 10, 10))).toBe(true)

    const clear = await sharp({ create: { width: 10, height: 10, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer()
    expect(await pixel((await renderPicture(clear)).get('')!, 5, 5)).toEqual([255, 255, 255])
  })

  it('should refuse data that only starts like a picture', async () => {
    await expect(renderPicture(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 7)]))).rejects.toBeInstanceOf(UnreadablePicture)
  })
})

describe('the names of renditions', () => {
  const key = `picture/20261224/${'ab12'.repeat(8)}.jpg`

  it('should name every file of a picture after its key, and lead each back to it', () => {
    const files = filesOfPicture(key)
    expect(files).toEqual([key, ...['_480.webp', '_480.jpg', '_1080.webp', '_1080.jpg'].map((s) => key.replace('.jpg', s))])
    for (const file of files) expect(pictureKeyOf(file)).toBe(key)
    expect(renditionKey('seed/listing-sales-1.jpg', 'detail')).toBe('seed/listing-sales-1_1080.webp')
  })

  it.each(['upload/20261224/ab.jpg', 'seed/icon-job.svg', 'picture/20261224/short.jpg'])('should give %s, drawn before renditions or never, no renditions', (other) => {
    expect(filesOfPicture(other)).toEqual([other])
    expect(renditionKey(other, 'card')).toBeNull()
    expect(pictureKeyOf(other)).toBe(other)
  })
})
