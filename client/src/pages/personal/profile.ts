import type { UserRecord } from '@morvane/protocol'

export type GenderText = '男' | '女'

/** The service numbers genders 1 and 2; anything else shows the default "男". */
export function genderText(gender: unknown): GenderText {
  return Number(gender) === 2 || gender === '女' ? '女' : '男'
}

export const MAX_NICKNAME = 20

/** Why the service would refuse the nickname, or null. */
export function nicknameProblem(nickname: string): string | null {
  const kept = nickname.trim()
  if (!kept) return '请输入昵称'
  if ([...kept].length > MAX_NICKNAME) return `昵称不能超过${MAX_NICKNAME}个字`
  return null
}

/** The stored user record after a save the service accepted: an empty avatar or nickname means "unchanged". */
export function savedProfile<T extends Partial<UserRecord>>(user: T, change: { avatar: string; gender: GenderText; nickname?: string }): T {
  return {
    ...user,
    ...(change.avatar ? { avatar: change.avatar } : {}),
    ...(change.nickname?.trim() ? { nickname: change.nickname.trim() } : {}),
    gender: change.gender === '女' ? 2 : 1,
  }
}
