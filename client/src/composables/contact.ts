import type { AnswerOf } from '@morvane/protocol/shapes'
import { showConfirmDialog } from 'vant'
import 'vant/es/dialog/style/index'
import { platform } from '../platform'
import { toast } from './toast'

type Detail = AnswerOf<'sell.sellDetail'>

/** The viewer flags of a detail record, as the service computes them for the requesting user. */
export type ViewerFlags = Partial<Pick<Detail, 'is_login' | 'is_authentication' | 'is_user'>>

const missingOrZero = (flag: ViewerFlags[keyof ViewerFlags]) => flag === undefined || flag === null || Number(flag) === 0

/**
 * The first failed check of the contact rule as its toast text, or null when the viewer may call.
 * A flag the service did not send refuses, as a 0 does: only its word lets a call through.
 */
export function contactRefusal(record: ViewerFlags): string | null {
  if (missingOrZero(record.is_login)) return '请先登录'
  if (missingOrZero(record.is_authentication)) return '您还未认证账户信息等待审核'
  // Only an explicit 0 says the viewer is someone else.
  if (record.is_user === undefined || record.is_user === null || Number(record.is_user) !== 0) return '不用联系自己了吧...'
  return null
}

/** A record with a publisher to call: a listing's detail, or a place's without the contact rule. */
export type Publisher = ViewerFlags & { user?: Partial<Pick<Detail['user'], 'mobile' | 'nickname'>> | null }

export const ASK_PUBLISHER = '确定要拨打商家电话吗？'
export const MSG_NO_NUMBER = '暂无联系电话'

/** The confirmation's text: the question, then whom the call reaches and the number the dialler gets. */
export function callQuestion(whom: string, mobile: string, ask = ASK_PUBLISHER): string {
  return `${ask}\n联系人：${whom}\n电话：${mobile}`
}

export interface CallOptions {
  /** false: a screen without the contact rule (a depot, the service's own number). */
  rule?: boolean
  /** Whom the dialog names; the publisher's nickname unless given. */
  whom?: string
  ask?: string
}

/**
 * "联系商家": the contact rule (unless the screen has none), the confirmation naming whom it
 * calls and the number, then that number in the dialler. A missing number, or one the dialler
 * cannot take, is said, not swallowed.
 */
export async function callPublisher(record: Publisher | null | undefined, { rule = true, whom, ask = ASK_PUBLISHER }: CallOptions = {}): Promise<void> {
  if (!record) return
  const refusal = rule ? contactRefusal(record) : null
  if (refusal) return toast(refusal)
  const mobile = String(record.user?.mobile ?? '').trim()
  if (!mobile) return toast(MSG_NO_NUMBER)
  const name = whom ?? (String(record.user?.nickname ?? '').trim() || '商家')
  const confirmed = await showConfirmDialog({ title: '提示', message: callQuestion(name, mobile, ask) }).then(
    () => true,
    () => false,
  )
  if (!confirmed) return
  try {
    platform.dialler.makePhoneCall(mobile)
  } catch {
    toast('无法拨打该号码')
  }
}
