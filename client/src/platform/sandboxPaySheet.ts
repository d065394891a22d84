import { createApp, h } from 'vue'
import SandboxPaySheet from './SandboxPaySheet.vue'

/** Shows the sandbox sheet over the app; resolves once it has closed, true for "模拟支付成功". */
export function showSandboxPaySheet(amount: string): Promise<boolean> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.append(host)
    const app = createApp({
      render: () =>
        h(SandboxPaySheet, {
          amount,
          onDone: (paid: boolean) => {
            app.unmount()
            host.remove()
            resolve(paid)
          },
        }),
    })
    app.mount(host)
  })
}
