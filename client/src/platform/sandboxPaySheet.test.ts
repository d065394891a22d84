import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { showSandboxPaySheet } from './sandboxPaySheet'

function button(text: string): HTMLElement {
  const found = [...document.querySelectorAll<HTMLElement>('.van-button')].find((b) => b.textContent?.trim() === text)
  if (!found) throw new Error(`no button "${text}"`)
  return found
}

describe('sandbox payment sheet', () => {
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it.each([
    ['模拟支付成功', true],
    ['取消', false],
  ])('should show the amount and resolve %s as %s, then go away', async (text, paid) => {
    const result = showSandboxPaySheet('28.00')
    await flushPromises()
    expect(document.querySelector('.sandbox-pay__amount')?.textContent).toBe('￥28.00')
    button(text).click()
    await expect(result).resolves.toBe(paid)
    await flushPromises()
    expect(document.querySelector('.sandbox-pay')).toBeNull()
  })
})
