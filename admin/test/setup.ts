import { afterEach } from 'vitest'
import { signOut } from '../src/session.ts'

afterEach(() => {
  signOut()
  sessionStorage.clear()
  document.body.innerHTML = ''
})
