import { afterAll, afterEach } from 'vitest'

afterEach(() => {
  window.localStorage.clear()
})

// Vant measures safe-area bars up to 300 ms after mounting; let those timers run out
// before the file's DOM environment is torn down.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 350)))
