import { describe, expect, it } from 'vitest'
import { drawBanner, drawEntryIcon, drawPoster, hasCjkFont } from './pictures.ts'

describe('pictures with words', () => {
  const shape = '<rect width="10" height="10" fill="M"/>'

  it.each([
    ['a banner', (words: { title: string; line: string }) => drawBanner(shape, 0, words)],
    ['an advertisement', (words: { title: string; line: string }) => drawPoster(shape, 1, words)],
  ])('should draw %s with its words escaped, where the machine has a CJK font', (_label, draw) => {
    const svg = draw({ title: '附近修理厂', line: '一键导航 <24h> & 到店' })
    if (hasCjkFont()) {
      expect(svg).toContain('>附近修理厂</text>')
      expect(svg).toContain('>一键导航 &lt;24h&gt; &amp; 到店</text>')
      expect(svg).toContain("font-family=\"'WenQuanYi Micro Hei'")
    } else {
      expect(svg).not.toContain('<text')
    }
  })

  it('should shrink a long title to fit the banner\'s left half', () => {
    if (!hasCjkFont()) return
    const size = (svg: string) => Number(/font-size="(\d+)" font-weight="bold"/.exec(svg)?.[1])
    const short = size(drawBanner(shape, 0, { title: '出租', line: '当天' }))
    const long = size(drawBanner(shape, 0, { title: '昆明附近修理厂一键导航', line: '当天' }))
    expect(short).toBe(51)
    // Eleven characters in 40 % of 750 pixels.
    expect(long).toBe(27)
  })

  it('should draw a banner without words as before', () => {
    expect(drawBanner(shape, 2)).not.toContain('<text')
  })

  it('should put the glyph on a service entry icon', () => {
    expect(drawEntryIcon('修', '#2f6fd6')).toMatch(/fill="#2f6fd6".*>修<\/text>/s)
  })
})
