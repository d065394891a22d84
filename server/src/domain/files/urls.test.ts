import { describe, expect, it } from 'vitest'
import { pictureUrl, uploadKeyOf, uploadUrl } from './urls.ts'

const PUBLIC = 'https://m.example.cn'
const HEX = '3f9c'.repeat(8)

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
    // A rendition stands for its picture; a name that only looks like one stays itself.
    [`https://m.example.cn/uploads/picture/20261224/${HEX}_480.webp`, `picture/20261224/${HEX}.jpg`],
    [`/uploads/picture/20261224/${HEX}_1080.jpg`, `picture/20261224/${HEX}.jpg`],
    ['seed/listing-1_1080.webp', 'seed/listing-1.jpg'],
    ['upload/20261224/ab_480.webp', 'upload/20261224/ab_480.webp'],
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

  it.each([
    [`picture/20261224/${HEX}.jpg`, 'card', `https://m.example.cn/uploads/picture/20261224/${HEX}_480.webp`],
    [`picture/20261224/${HEX}.jpg`, 'detail', `https://m.example.cn/uploads/picture/20261224/${HEX}_1080.webp`],
    ['uploads/seed/listing-1.jpg', 'card', 'https://m.example.cn/uploads/seed/listing-1_480.webp'],
    [`http://localhost:8080/uploads/picture/20261224/${HEX}.jpg`, 'detail', `https://m.example.cn/uploads/picture/20261224/${HEX}_1080.webp`],
    // Pictures stored before renditions existed, and other sites', are answered as they are.
    ['upload/20261224/ab.jpg', 'card', 'https://m.example.cn/uploads/upload/20261224/ab.jpg'],
    ['uploads/seed/a.svg', 'card', 'https://m.example.cn/uploads/seed/a.svg'],
    ['https://cdn.example.org/pictures/b.jpg', 'detail', 'https://cdn.example.org/pictures/b.jpg'],
  ] as const)('should answer the stored %j for a %s as %j', (stored, use, url) => {
    expect(pictureUrl(PUBLIC, stored, use)).toBe(url)
  })
})
