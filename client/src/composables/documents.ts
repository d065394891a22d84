import type { AnswerOf } from '@morvane/protocol/shapes'
import { ref } from 'vue'
import { api, hasCode } from '../request'
import { sanitizeHtml } from './richText'

export type ServiceDocument = AnswerOf<'helpDetail.help'>

/** One document of helpDetail.help; the answer's code is not tested, and no answer leaves the screen empty. */
export function useDocument() {
  const name = ref('')
  const html = ref('')

  async function load(id: string | number) {
    let answer: unknown
    try {
      answer = await api('helpDetail.help', { id })
    } catch {
      return
    }
    if (!hasCode<ServiceDocument>(answer) || !answer.data || typeof answer.data !== 'object') return
    name.value = typeof answer.data.name === 'string' ? answer.data.name : ''
    html.value = sanitizeHtml(answer.data.content)
  }

  return { name, html, load }
}
