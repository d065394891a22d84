import { ElMessageBox } from 'element-plus'

/** The longest reason or note the service keeps with an action. */
export const REASON_MAX = 200

/** The check of a typed reason: true, or what the box shows under it. */
export function checkReason(text: string, required: boolean): true | string {
  const value = (text ?? '').trim()
  if (required && !value) return '请填写原因'
  return value.length > REASON_MAX ? `最多 ${REASON_MAX} 个字，当前 ${value.length} 个` : true
}

/** Asks for the reason an action is logged with; null when the operator cancels. */
export async function askReason(title: string): Promise<string | null> {
  try {
    const { value } = await ElMessageBox.prompt('请填写原因（将记入审计日志）', title, {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      inputPlaceholder: '原因',
      inputValidator: (v: string) => checkReason(v, true),
    })
    return value.trim()
  } catch {
    return null
  }
}

/** Asks for a whole number of days between 1 and `max`; null when cancelled. */
export async function askDays(title: string, max: number): Promise<number | null> {
  try {
    const { value } = await ElMessageBox.prompt(`置顶天数（1–${max}）`, title, {
      confirmButtonText: '下一步',
      cancelButtonText: '取消',
      inputValue: '7',
      inputValidator: (v: string) => (/^\d+$/.test(v.trim()) && Number(v) >= 1 && Number(v) <= max ? true : `请输入 1 到 ${max} 之间的整数`),
    })
    return Number(value.trim())
  } catch {
    return null
  }
}

/** Asks for an optional note (may be left blank); null when the operator cancels. */
export async function askNote(title: string, message: string): Promise<string | null> {
  try {
    const { value } = await ElMessageBox.prompt(message, title, {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      inputPlaceholder: '可不填',
      inputValidator: (v: string) => checkReason(v, false),
    })
    return (value ?? '').trim()
  } catch {
    return null
  }
}

/** Asks for a name, starting from `current`; null when cancelled. */
export async function askName(title: string, current = ''): Promise<string | null> {
  try {
    const { value } = await ElMessageBox.prompt('名称', title, {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      inputValue: current,
      inputPlaceholder: '最多 32 个字',
      inputValidator: (v: string) => (!v || !v.trim() ? '请输入名称' : v.trim().length > 32 ? '最多 32 个字' : true),
    })
    return value.trim()
  } catch {
    return null
  }
}
