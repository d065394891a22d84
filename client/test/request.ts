import { vi } from 'vitest'
import { useSessionStore } from '../src/store'

// Stands in for src/request in tests. A test file answers service calls through `api` and
// `uploadFile`, and picks one of two forms, as `vi.mock` is hoisted above its imports:
//   vi.mock('../../request', () => import('../../../test/request'))
//   vi.mock('../../request', async (importOriginal) => (await import('../../../test/request')).realRequestWith(importOriginal))
// The second keeps everything else of the module real.

export const api = vi.fn()
export const uploadFile = vi.fn()

/** The session's end without the request module: the stored user only. */
export const signOut = () => useSessionStore().setUserInfo('')

// Simpler than the real checks: the answers in tests carry numeric codes.
export const isOk = (a: { code?: number } | undefined) => a?.code === 1
export const hasCode = (a: unknown) => typeof a === 'object' && a !== null && 'code' in a

/** The real request module with only `api` and `uploadFile` faked. */
export async function realRequestWith(importOriginal: () => Promise<object>) {
  return {
    ...(await importOriginal()),
    api: (...args: unknown[]) => api(...args),
    uploadFile: (...args: unknown[]) => uploadFile(...args),
  }
}
