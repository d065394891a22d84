import { describe, expect, it } from 'vitest'
import { readSite, readToken } from './site.ts'

describe('readSite', () => {
  it.each([
    [{ city: '2671', lng: '117.26471', lat: '27.356411' }, { city: 2671, lng: 117.26471, lat: 27.356411 }],
    [{}, { city: null, lng: null, lat: null }],
    [{ city: '', lng: '', lat: '' }, { city: null, lng: null, lat: null }],
    [{ city: 'undefined', lng: 'undefined', lat: 'null' }, { city: null, lng: null, lat: null }],
    [{ city: '0', lng: '0', lat: '0' }, { city: null, lng: null, lat: null }],
    [{ city: '12.5', lng: '200', lat: '30' }, { city: null, lng: null, lat: null }],
    [{ city: '-3', lng: '117.2' }, { city: null, lng: null, lat: null }],
    [{ city: '2147483648', lng: 'Infinity', lat: '30' }, { city: null, lng: null, lat: null }],
  ])('should read %j as %j', (headers, site) => {
    expect(readSite(headers)).toEqual(site)
  })
})

describe('readToken', () => {
  it.each([
    [{ token: 'abc' }, 'abc'],
    [{ token: '  abc ' }, 'abc'],
    [{ token: '' }, null],
    [{}, null],
  ])('should read %j as %j', (headers, token) => {
    expect(readToken(headers)).toBe(token)
  })
})
