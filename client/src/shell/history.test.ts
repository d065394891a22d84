import { describe, expect, it } from 'vitest'
import { linkFromLocation, sharedListing } from './history'

describe('the link the address bar names', () => {
  it.each([
    ['a hash', { pathname: '/', hash: '#/pages/rent/rentDetail?id=3' }, 'pages/rent/rentDetail?id=3'],
    ['a shared link', { pathname: '/share/42', hash: '' }, 'pages/sell/sellDetail?id=42'],
    ['a shared link with a slash', { pathname: '/share/42/', hash: '' }, 'pages/sell/sellDetail?id=42'],
    ['a shared link whose hash has moved on', { pathname: '/share/42', hash: '#/pages/index/index' }, 'pages/index/index'],
    ['a shared path without an id', { pathname: '/share/abc', hash: '' }, undefined],
    ['a shared path of id 0', { pathname: '/share/0', hash: '' }, undefined],
    ['the root', { pathname: '/', hash: '' }, undefined],
  ])('should read %s', (_label, loc, link) => {
    expect(linkFromLocation(loc)).toBe(link)
  })

  it('should tell a shared link\'s path from any other', () => {
    expect(sharedListing({ pathname: '/share/7' })).toBe('7')
    expect(sharedListing({ pathname: '/shared/7' })).toBeNull()
  })
})
