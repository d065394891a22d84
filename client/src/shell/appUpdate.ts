import { reactive } from 'vue'

export const UPDATE_TEXT = '新版本可用，点击刷新'

/** A new build waits in the background; `apply` switches to it and reloads the page. */
export const appUpdate = reactive<{ ready: boolean; apply: () => void }>({ ready: false, apply: () => undefined })
