import { describe, expect, it } from 'vitest'
import { settings } from '../lib/settings'
import { shareContent, shareLink, shareSummary } from './useShareSheet'

describe('the share of a listing', () => {
  it.each([
    [{ price: '18万', location: '昆明市 官渡区', address: '工业园8号' }, '￥18万 · 昆明市 官渡区'],
    [{ price: '面议', location: '', address: '工业园8号' }, '￥面议 · 工业园8号'],
    [{ price: ' ', location: '  ', address: '' }, ''],
    [{ location: '曲靖市' }, '曲靖市'],
  ])('should say %j as "%s"', (listing, text) => {
    expect(shareSummary(listing)).toBe(text)
  })

  it('should link the prefix of login.init and the id, or the service\'s own share address without one', () => {
    expect(shareLink('https://m.example.cn/share/', 42)).toBe('https://m.example.cn/share/42')
    expect(shareLink('', '42')).toBe(`${settings.API_URL}/share/42`)
  })

  it('should carry the title, the text, the link and the cover, and no placeholder word', () => {
    const content = shareContent({ prefix: 'https://m.example.cn/share/', id: 7, name: '徐工吊车', image: 'https://m.example.cn/a.jpg', price: '30万', location: '大理市' })
    expect(content).toMatchObject({ title: '徐工吊车', summary: '￥30万 · 大理市', href: 'https://m.example.cn/share/7', imageUrl: 'https://m.example.cn/a.jpg' })
  })
})
