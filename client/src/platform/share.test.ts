import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { browserShare, type ShareContent } from './share'

const content: ShareContent = {
  title: '二手挖掘机出售',
  summary: '九成新，价格面议',
  href: 'https://share.morvane.cn/detail?id=42',
  miniProgram: { id: 'gh_x', path: 'pages/index/index' },
}

let writeText: ReturnType<typeof vi.fn>

function setNavigator(name: 'share' | 'canShare' | 'clipboard', value: unknown) {
  Object.defineProperty(navigator, name, { value, configurable: true })
}

beforeEach(() => {
  writeText = vi.fn(async () => undefined)
  setNavigator('clipboard', { writeText })
  setNavigator('share', undefined)
  setNavigator('canShare', undefined)
})

afterEach(() => {
  for (const name of ['share', 'canShare', 'clipboard']) Reflect.deleteProperty(navigator, name)
})

describe('browserShare', () => {
  it('should copy the link and say so when the browser has no share sheet', async () => {
    await expect(browserShare.share(content)).resolves.toEqual({ copied: true })
    expect(writeText).toHaveBeenCalledExactlyOnceWith(content.href)
  })

  it('should hand title, summary and link to the share sheet where there is one', async () => {
    const share = vi.fn(async () => undefined)
    setNavigator('share', share)
    await expect(browserShare.share(content)).resolves.toEqual({ copied: false })
    expect(share).toHaveBeenCalledExactlyOnceWith({ title: content.title, text: content.summary, url: content.href })
    expect(writeText).not.toHaveBeenCalled()
  })

  it.each([
    [{ copied: false }, 'the user dismisses the sheet', 'AbortError', 0],
    [{ copied: true }, 'the browser refuses the sheet', 'NotAllowedError', 1],
  ])('should resolve %j when %s', async (result, _, errorName, copies) => {
    setNavigator('share', vi.fn(async () => Promise.reject(new DOMException('no', errorName))))
    await expect(browserShare.share(content)).resolves.toEqual(result)
    expect(writeText).toHaveBeenCalledTimes(copies)
  })

  it('should copy the link when the sheet cannot take the content', async () => {
    const share = vi.fn()
    setNavigator('share', share)
    setNavigator('canShare', () => false)
    await expect(browserShare.share(content)).resolves.toEqual({ copied: true })
    expect(share).not.toHaveBeenCalled()
  })

  it('should reject when neither the sheet nor any clipboard works', async () => {
    writeText.mockRejectedValue(new Error('denied'))
    Object.defineProperty(document, 'execCommand', { value: () => false, configurable: true })
    await expect(browserShare.share(content)).rejects.toMatchObject({ reason: 'unsupported' })
    Reflect.deleteProperty(document, 'execCommand')
  })
})
