import { ElMessage } from 'element-plus'
import type { ConsolePayloadOf, ConsoleShapedName } from '@morvane/protocol/console-shapes'
import { act, messageOf } from './api.ts'

/** The ids of a list with the row at `index` moved one place up (-1) or down (1); null when it would leave the list. */
export function moved(ids: readonly number[], index: number, delta: -1 | 1): number[] | null {
  const to = index + delta
  if (index < 0 || index >= ids.length || to < 0 || to >= ids.length) return null
  const out = [...ids]
  ;[out[index], out[to]] = [out[to]!, out[index]!]
  return out
}

/** Runs a change, showing the service's `msg` either way; true when it was made. */
export async function perform<N extends ConsoleShapedName>(name: N, payload: ConsolePayloadOf<N>): Promise<boolean> {
  try {
    ElMessage.success(await act(name, payload))
    return true
  } catch (e) {
    ElMessage.error(messageOf(e))
    return false
  }
}
