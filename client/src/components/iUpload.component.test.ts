import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { platform } from '../platform'
import { useSessionStore } from '../store'
import iUpload from './iUpload.vue'
import type { PictureRecord } from './iUpload'
import { uploadFile } from '../../test/request'
import { showToast } from '../../test/vant'
import { fakeAnswer } from '../../test/answers'

vi.mock('../request', async (importOriginal) => (await import('../../test/request')).realRequestWith(importOriginal))
// Canvas does not draw here; the re-encoding itself is tested on its own.
const shrinkImage = vi.hoisted(() => vi.fn())
vi.mock('./imageShrink', () => ({ shrinkImage }))
vi.mock('vant', async (importOriginal) => (await import('../../test/vant')).vantWith(importOriginal, 'showToast'))

const photo = (name: string) => new File(['x'], name, { type: 'image/jpeg' })
const uploaded = (url: string) => fakeAnswer('upload', { url, fullurl: url }, '上传成功')

describe('iUpload', () => {
  let pinia: ReturnType<typeof createPinia>
  let chooseImages: ReturnType<typeof vi.spyOn>

  beforeEach(() => {
    pinia = createPinia()
    setActivePinia(pinia)
    useSessionStore().setUserInfo({ token: 'token-A' })
    useSessionStore().setSite({ longitude: 117.2, latitude: 27.3, city: 2671 })
    uploadFile.mockReset()
    shrinkImage.mockReset().mockImplementation(async (file: File) => new File([file], `small-${file.name}`, { type: 'image/jpeg' }))
    showToast.mockReset()
    chooseImages = vi.spyOn(platform.imagePicker, 'chooseImages')
  })
  afterEach(() => vi.restoreAllMocks())

  function mountUpload(props: { maxCount?: number; fileListTo?: PictureRecord[] } = {}) {
    return mount(iUpload, { props, global: { plugins: [pinia] } })
  }
  const addTile = (w: ReturnType<typeof mountUpload>) => w.find('.i-upload__add')
  const urls = (w: ReturnType<typeof mountUpload>) => w.findAll('.i-upload__image').map((i) => i.attributes('src'))

  async function pick(w: ReturnType<typeof mountUpload>, ...files: File[]) {
    chooseImages.mockResolvedValueOnce(files)
    await addTile(w).trigger('click')
    await flushPromises()
  }

  it('should hide the add tile after the first upload with maxCount 1 and show it again after the removal', async () => {
    uploadFile.mockResolvedValue(uploaded('http://x/a.jpg'))
    const wrapper = mountUpload({ maxCount: 1 })
    expect(addTile(wrapper).text()).toBe('请选择文件')
    await pick(wrapper, photo('a.jpg'))
    expect(urls(wrapper)).toEqual(['http://x/a.jpg'])
    expect(addTile(wrapper).exists()).toBe(false)
    await wrapper.get('.i-upload__remove').trigger('click')
    expect(addTile(wrapper).exists()).toBe(true)
    // Both events carry the component's one list, empty after the removal.
    expect(wrapper.emitted('uploadUpdate')).toHaveLength(2)
    expect(wrapper.emitted('uploadUpdate')!.at(-1)).toEqual([[]])
  })

  it('should send the scaled picture to "/qiniu" as "file" with the headers of the user logged in when it was created', async () => {
    uploadFile.mockResolvedValue(uploaded('http://x/a.jpg'))
    const wrapper = mountUpload()
    useSessionStore().setUserInfo({ token: 'token-B' })
    await pick(wrapper, photo('camera.heic'))
    expect(uploadFile).toHaveBeenCalledOnce()
    const [path, file, formData, header] = uploadFile.mock.calls[0]!
    expect(path).toBe('/qiniu')
    expect((file as File).name).toBe('small-camera.heic')
    expect(formData).toEqual({})
    expect(header).toEqual({ token: 'token-A', lng: '117.2', lat: '27.3' })
  })

  it('should upload every picked picture in order, asking the picker for the free places only', async () => {
    let release!: () => void
    const slow = new Promise<void>((resolve) => (release = resolve))
    uploadFile.mockImplementationOnce(async () => {
      await slow
      return uploaded('http://x/1.jpg')
    })
    uploadFile.mockResolvedValueOnce(uploaded('http://x/2.jpg'))
    const wrapper = mountUpload({ maxCount: 3, fileListTo: [{ url: 'http://x/0.jpg' }] })
    chooseImages.mockResolvedValueOnce([photo('1.jpg'), photo('2.jpg')])
    await addTile(wrapper).trigger('click')
    await flushPromises()
    expect(chooseImages).toHaveBeenCalledWith({ count: 2 })
    expect(uploadFile).toHaveBeenCalledTimes(1)
    release()
    await flushPromises()
    expect(urls(wrapper)).toEqual(['http://x/0.jpg', 'http://x/1.jpg', 'http://x/2.jpg'])
    expect(addTile(wrapper).exists()).toBe(false)
    expect(wrapper.emitted('uploadUpdate')).toHaveLength(2)
  })

  it('should never hold more than maxCount, whatever the picker hands back', async () => {
    uploadFile.mockImplementation(async (_p: string, file: File) => uploaded(`http://x/${file.name}`))
    const wrapper = mountUpload({ maxCount: 2 })
    await pick(wrapper, photo('a.jpg'), photo('b.jpg'), photo('c.jpg'))
    expect(urls(wrapper)).toEqual(['http://x/small-a.jpg', 'http://x/small-b.jpg'])
  })

  it('should adopt the host\'s list, so the host sees additions and removals', async () => {
    uploadFile.mockResolvedValue(uploaded('http://x/new.jpg'))
    const host: PictureRecord[] = [{ url: 'http://x/old.jpg' }]
    const wrapper = mountUpload({ fileListTo: host })
    await pick(wrapper, photo('n.jpg'))
    expect(host.map((p) => p.url)).toEqual(['http://x/old.jpg', 'http://x/new.jpg'])
    await wrapper.findAll('.i-upload__remove')[0]!.trigger('click')
    expect(host.map((p) => p.url)).toEqual(['http://x/new.jpg'])
  })

  it('should open a held picture full screen at its place among the others', async () => {
    const wrapper = mount(iUpload, { props: { fileListTo: [{ url: 'http://x/a.jpg' }, { url: 'http://x/b.jpg' }] }, global: { plugins: [pinia] }, attachTo: document.body })
    await wrapper.findAll('.i-upload__image')[1]!.trigger('click')
    await flushPromises()
    expect(document.querySelector('.van-image-preview__index')!.textContent).toBe('2 / 2')
    wrapper.unmount()
    document.body.innerHTML = ''
  })

  it('should show no add tile for a prefilled list of nine with maxCount 9', () => {
    const wrapper = mountUpload({ fileListTo: Array.from({ length: 9 }, (_, i) => ({ url: `http://x/${i}.jpg` })) })
    expect(urls(wrapper)).toHaveLength(9)
    expect(addTile(wrapper).exists()).toBe(false)
  })

  it('should toast a refusal and keep nothing of the picture', async () => {
    uploadFile.mockResolvedValue({ code: 0, msg: '文件类型不支持' })
    const wrapper = mountUpload()
    await pick(wrapper, photo('a.jpg'))
    expect(urls(wrapper)).toEqual([])
    expect(wrapper.find('[data-testid="upload-pending"]').exists()).toBe(false)
    expect(wrapper.emitted('uploadUpdate')).toBeUndefined()
    expect(showToast).toHaveBeenCalledWith({ message: '文件类型不支持', duration: 2000 })
  })

  it('should show the picture with its progress while it is sent', async () => {
    let answer!: (value: unknown) => void
    uploadFile.mockImplementation((_p: string, _f: File, _d: object, _h: object, onProgress: (sent: number) => void) => {
      onProgress(0.45)
      return new Promise((resolve) => (answer = resolve))
    })
    const wrapper = mountUpload()
    await pick(wrapper, photo('a.jpg'))
    const tile = wrapper.get('[data-testid="upload-pending"]')
    expect(tile.attributes('data-status')).toBe('uploading')
    expect(tile.text()).toBe('上传中 45%')
    expect(tile.get('.i-upload__local').attributes('src')).toMatch(/^blob:/)
    answer(uploaded('http://x/a.jpg'))
    await flushPromises()
    expect(wrapper.find('[data-testid="upload-pending"]').exists()).toBe(false)
    expect(urls(wrapper)).toEqual(['http://x/a.jpg'])
  })

  it.each([
    ['no answer', () => Promise.reject(new Error('offline'))],
    ['a body that is not JSON', () => Promise.resolve('<html>')],
  ])('should keep a failed tile after %s, counted against maxCount, and add the picture on retry', async (_label, failure) => {
    uploadFile.mockImplementationOnce(failure).mockResolvedValueOnce(uploaded('http://x/a.jpg'))
    const wrapper = mountUpload({ maxCount: 1 })
    await pick(wrapper, photo('a.jpg'))
    const tile = wrapper.get('[data-testid="upload-pending"]')
    expect(tile.attributes('data-status')).toBe('failed')
    expect(tile.findAll('.i-upload__message').map((m) => m.text())).toEqual(['上传失败', '点击重试'])
    expect(addTile(wrapper).exists()).toBe(false)
    expect(wrapper.emitted('uploadUpdate')).toBeUndefined()
    expect(showToast).not.toHaveBeenCalled()
    await wrapper.get('[data-testid="upload-retry"]').trigger('click')
    await flushPromises()
    expect(uploadFile).toHaveBeenCalledTimes(2)
    expect((uploadFile.mock.calls[1]![1] as File).name).toBe('small-a.jpg')
    expect(urls(wrapper)).toEqual(['http://x/a.jpg'])
    expect(wrapper.emitted('uploadUpdate')).toHaveLength(1)
  })

  it('should let a failed tile be discarded, freeing its place', async () => {
    uploadFile.mockRejectedValue(new Error('offline'))
    const wrapper = mountUpload({ maxCount: 1 })
    await pick(wrapper, photo('a.jpg'))
    await wrapper.get('[data-testid="upload-pending"] .i-upload__remove').trigger('click')
    expect(wrapper.find('[data-testid="upload-pending"]').exists()).toBe(false)
    expect(addTile(wrapper).exists()).toBe(true)
  })

  it('should send nothing and say so for a picture that cannot be read', async () => {
    shrinkImage.mockRejectedValueOnce(Object.assign(new Error('cannot decode'), { name: 'UnreadableImageError' }))
    const wrapper = mountUpload()
    await pick(wrapper, photo('broken.heic'))
    expect(uploadFile).not.toHaveBeenCalled()
    expect(wrapper.find('[data-testid="upload-pending"]').exists()).toBe(false)
    expect(showToast).toHaveBeenCalledWith({ message: '无法读取该图片，请换一张', duration: 2000 })
  })

  it('should do nothing when the picker is cancelled', async () => {
    const wrapper = mountUpload()
    await pick(wrapper)
    expect(uploadFile).not.toHaveBeenCalled()
    expect(wrapper.emitted('uploadUpdate')).toBeUndefined()
  })

  it('should say so and upload nothing for a file that is not a picture, and still upload the pictures picked with it', async () => {
    uploadFile.mockResolvedValue(uploaded('http://x/a.jpg'))
    const wrapper = mountUpload()
    await pick(wrapper, new File(['%PDF'], '合同.pdf', { type: 'application/pdf' }), photo('a.jpg'))
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ message: '“合同.pdf”不是图片，请选择图片文件' }))
    expect(uploadFile).toHaveBeenCalledOnce()
    expect(urls(wrapper)).toEqual(['http://x/a.jpg'])
  })

  it('should say the upload failed when a refusal carries no message', async () => {
    uploadFile.mockResolvedValue({ code: 0, msg: '', data: null })
    const wrapper = mountUpload()
    await pick(wrapper, photo('a.jpg'))
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ message: '上传失败，请重试' }))
    expect(urls(wrapper)).toEqual([])
  })
})
