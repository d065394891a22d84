import type { UserRecord } from '@morvane/protocol'

export type GenderText = '男' | '女'

/** The service numbers genders 1 and 2; anything else shows the default "男". */
export function genderText(gender: unknown): GenderText {
  return Number(gender) === 2 || gender === '女' ? '女' : '男'
}

/** The stored user record after a save the service accepted: an empty avatar means "unchanged". */
export function savedProfile<T extends Partial<UserRecord>>(user: T, change: { avatar: string; gender: GenderText }): T {
  return { ...user, ...(change.avatar ? { avatar: change.avatar } : {}), gender: change.gender === '女' ? 2 : 1 }
}
