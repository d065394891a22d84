import { APP_SCREENS } from '@morvane/protocol/console'
import { describe, expect, it } from 'vitest'
import { screens } from './registry'

describe('the screens the console may link to', () => {
  it('should be exactly the registered screens, so no link leads nowhere and no screen is missing', () => {
    expect(APP_SCREENS.map((s) => s.path).sort()).toEqual(screens.map((s) => s.path).sort())
    expect(new Set(APP_SCREENS.map((s) => s.name)).size).toBe(APP_SCREENS.length)
  })
})
