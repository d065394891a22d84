import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { navigateTo } from '../lib/navigation'
import { platform } from '../platform'
import { useSessionStore } from '.'

vi.mock('../lib/navigation', () => ({ navigateTo: vi.fn(), currentPath: vi.fn(), topEntry: vi.fn(() => null) }))

const LOGIN = 'pages/login/login'

beforeEach(() => {
  vi.clearAllMocks()
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  setActivePinia(createPinia())
})

type Start = 'appInit first' | 'restore first'

/** Start-up's two reads of the stored user, finishing in either order. */
async function startUp(order: Start) {
  const session = useSessionStore()
  if (order === 'appInit first') {
    await session.appInit()
    await session.restoreStoredUser()
  } else {
    await session.restoreStoredUser()
    await session.appInit()
  }
  return session
}

describe('session start-up restore', () => {
  it.each<[string, string | null, boolean, boolean, boolean]>([
    // label, stored text, logged in, login screen opened, unreadable text logged
    ['no key', null, false, false, false],
    ['the JSON text of an empty text', '""', false, false, false],
    ['a record with a token', '{"token":"abc","nickname":"老王"}', true, false, false],
    ['a record without a token', '{"nickname":"老王"}', false, false, false],
    ['JSON that is no record', '[1,2]', false, false, false],
    ['a text that is not JSON', 'not json{', false, false, true],
    ['an empty text', '', false, true, true],
  ])('should restore %s', async (_, stored, loggedIn, loginOpened, logged) => {
    for (const order of ['appInit first', 'restore first'] as const) {
      setActivePinia(createPinia())
      vi.clearAllMocks()
      if (stored === null) window.localStorage.clear()
      else window.localStorage.setItem('userInfo', stored)
      const session = await startUp(order)
      expect(session.isLoggedIn, order).toBe(loggedIn)
      expect(vi.mocked(navigateTo).mock.calls, order).toEqual(loginOpened ? [[LOGIN]] : [])
      expect(vi.mocked(console.error).mock.calls.length > 0, order).toBe(logged)
    }
  })

  it('should keep a restored record as it was stored', async () => {
    const stored = '{"token":"abc","nickname":"老王","avatar":"https://img.test/a.png"}'
    window.localStorage.setItem('userInfo', stored)
    const session = await startUp('appInit first')
    expect(session.userInfo).toEqual(JSON.parse(stored))
    expect(session.token).toBe('abc')
    expect(window.localStorage.getItem('userInfo')).toBe(stored)
  })

  it('should log an unreadable text as "error：", the text, "!!!" and the parse error', async () => {
    window.localStorage.setItem('userInfo', '{broken')
    await startUp('appInit first')
    expect(console.error).toHaveBeenCalledTimes(1)
    const [message] = vi.mocked(console.error).mock.calls[0] as [string]
    expect(message).toMatch(/^error：\{broken!!!.*SyntaxError/)
  })

  it('should start logged out without a message when storage cannot be read', async () => {
    vi.spyOn(platform.storage, 'getItem').mockRejectedValue(new Error('storage gone'))
    const session = await startUp('appInit first')
    expect(session.isLoggedIn).toBe(false)
    expect(navigateTo).not.toHaveBeenCalled()
    expect(console.error).not.toHaveBeenCalled()
  })
})

describe('session user record', () => {
  it('should persist logout as the JSON text of an empty text', () => {
    const session = useSessionStore()
    session.setUserInfo({ token: 'abc' })
    session.setUserInfo('')
    expect(session.isLoggedIn).toBe(false)
    expect(window.localStorage.getItem('userInfo')).toBe('""')
  })

  it('should keep the user in memory when the storage write fails', async () => {
    vi.spyOn(platform.storage, 'setItem').mockRejectedValue(new Error('quota'))
    const session = useSessionStore()
    session.setUserInfo({ token: 'abc' })
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(session.token).toBe('abc')
  })
})
