import { describe, expect, it } from 'vitest'
import { contactRefusal } from './contact'

describe('contactRefusal', () => {
  it.each([
    ['not logged in and not verified', { is_login: 0, is_authentication: 0, is_user: 0 }, '请先登录'],
    ['logged in, not verified', { is_login: 1, is_authentication: 0, is_user: 0 }, '您还未认证账户信息等待审核'],
    ['the publisher', { is_login: 1, is_authentication: 1, is_user: 1 }, '不用联系自己了吧...'],
    ['a record without is_user', { is_login: 1, is_authentication: 1 }, '不用联系自己了吧...'],
    ['flags as texts', { is_login: '1', is_authentication: '1', is_user: '0' }, null],
    ['a verified other viewer', { is_login: 1, is_authentication: 1, is_user: 0 }, null],
    ['an empty record', {}, '请先登录'],
  ])('%s', (_label, record, expected) => {
    expect(contactRefusal(record)).toBe(expected)
  })
})
