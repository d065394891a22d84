import { describe, expect, it } from 'vitest'
import { uploadKeyOf, uploadUrl } from './urls.ts'

const PUBLIC = 'https://m.example.cn'

describe('picture references', () => {
  it.each([
    ['https://m.example.cn/uploads/upload/20261224/ab.jpg', 'upload/20261224/ab.jpg'],
    ['https://m.example.cn/uploads/seed/listing-1.jpg?v=2', 'seed/listing-1.jpg'],
    ['/uploads/upload/20261224/ab.jpg', 'upload/20261224/ab.jpg'],
    ['uploads/seed/listing-1.jpg', 'seed/listing-1.jpg'],
    ['upload/20261224/ab.jpg', 'upload/20261224/ab.jpg'],
    ['http://evil.example/uploads/upload/20261224/ab.jpg', null],
    ['https://m.example.cn.evil.example/uploads/x.jpg', null],
    ['https://m.example.cn/other/x.jpg', null],
    ['/etc/passwd', null],
    ['uploads/../secret', null],
    ['upload//x.jpg', null],
    ['', null],
  ])('should read %j sent by a client as the key %j', (ref, key) => {
    expect(uploadKeyOf(PUBLIC, ref)).toBe(key)
  })

  it.each([
    ['upload/20261224/ab.jpg', 'https://m.example.cn/uploads/upload/20261224/ab.jpg'],
    ['uploads/seed/a.svg', 'https://m.example.cn/uploads/seed/a.svg'],
    ['/uploads/seed/a.svg', 'https://m.example.cn/uploads/seed/a.svg'],
    // Rows of an older build stored complete addresses under the PUBLIC_URL of their day.
    ['http://localhost:8080/uploads/upload/20261224/ab.jpg', 'https://m.example.cn/uploads/upload/20261224/ab.jpg'],
    ['https://cdn.example.org/pictures/b.png', 'https://cdn.example.org/pictures/b.png'],
    ['', ''],
  ])('should answer the stored %j as %j', (stored, url) => {
    expect(uploadUrl(PUBLIC, stored)).toBe(url)
  })
})
