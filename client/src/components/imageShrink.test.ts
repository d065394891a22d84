import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { platform } from '../platform'
import iUpload from './iUpload.vue'
import { shrinkImage } from './imageShrink'
import { uploadFile } from '../../test/request'
import { fakeAnswer } from '../../test/answers'

vi.mock('../request', async (importOriginal) => (await import('../../test/request')).realRequestWith(importOriginal))

// happy-dom neither decodes nor draws: a decoder that reports a size and a canvas that records
// what was drawn on it and encodes to a marker, so what is sent can only come from the canvas.
const drawn: { width: number; height: number; calls: number } = { width: 0, height: 0, calls: 0 }
const ENCODED = 'jpeg-from-canvas'

function stubCanvas(size: { width: number; height: number } | 'undecodable') {
  vi.stubGlobal('createImageBitmap', async () => {
    if (size === 'undecodable') throw new Error('not an image')
    return { ...size, close: () => undefined }
  })
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    const { width, height } = this
    return {
      fillRect: () => undefined,
      drawImage: () => Object.assign(drawn, { width, height, calls: drawn.calls + 1 }),
    } as unknown as CanvasRenderingContext2D
  } as never)
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((done: BlobCallback, type?: string) => done(new Blob([ENCODED], { type })))
}

// A JPEG as a phone writes it: the SOI marker, then an APP1 "Exif" segment with the GPS block.
const photoWithExif = () => new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe1]), 'Exif\0\0GPSLatitude 25.04 GPSLongitude 102.71'], 'IMG_0001.JPG', { type: 'image/jpeg' })

describe('re-encoding before upload', () => {
  beforeEach(() => {
    Object.assign(drawn, { width: 0, height: 0, calls: 0 })
    setActivePinia(createPinia())
    uploadFile.mockReset().mockResolvedValue(fakeAnswer('upload', { url: 'http://x/a.jpg', fullurl: 'http://x/a.jpg' }, ''))
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })

  it('should send the canvas\'s JPEG of a small photo, not the photo with its EXIF', async () => {
    stubCanvas({ width: 800, height: 600 })
    vi.spyOn(platform.imagePicker, 'chooseImages').mockResolvedValue([photoWithExif()])
    const wrapper = mount(iUpload)
    await wrapper.get('[data-testid="upload-add"]').trigger('click')
    await flushPromises()
    expect(uploadFile).toHaveBeenCalledOnce()
    const sent = uploadFile.mock.calls[0]![1] as File
    expect([sent.name, sent.type]).toEqual(['IMG_0001.jpg', 'image/jpeg'])
    expect(await sent.text()).toBe(ENCODED)
    expect(drawn).toEqual({ width: 800, height: 600, calls: 1 })
  })

  it('should scale a large photo down to 1600 on its long side', async () => {
    stubCanvas({ width: 3024, height: 4032 })
    const sent = await shrinkImage(photoWithExif())
    expect(sent.type).toBe('image/jpeg')
    expect(drawn).toEqual({ width: 1200, height: 1600, calls: 1 })
  })

  it('should refuse a picture it cannot decode rather than send it as it is', async () => {
    stubCanvas('undecodable')
    await expect(shrinkImage(photoWithExif())).rejects.toMatchObject({ name: 'UnreadableImageError' })
  })
})
