import type { Kysely } from 'kysely'
import type { DB } from '../db/types.ts'
import { BusinessError } from '../domain/errors.ts'
import { createOperator, isOperatorRole, setOperatorPassword, setOperatorStatus } from '../domain/accounts/operators.ts'

export const USAGE = `usage:
  npm run admin -- create NAME --role admin|moderator
  npm run admin -- passwd NAME
  npm run admin -- disable NAME      (signs NAME out everywhere)
  npm run admin -- enable NAME

The password is asked for twice on a terminal; without one it is read from ADMIN_PASSWORD.`

export interface CliIo {
  /** Standard input is a terminal: the password is typed, hidden, twice. */
  interactive: boolean
  /** Asks for a line without echoing it. */
  askHidden(prompt: string): Promise<string>
  env: NodeJS.ProcessEnv
  out(line: string): void
}

export class UsageError extends Error {}

type Command = { kind: 'create'; name: string; role: string } | { kind: 'passwd' | 'disable' | 'enable'; name: string }

export function parseArgs(args: readonly string[]): Command {
  const [kind, name, ...rest] = args
  if (!name || name.startsWith('-')) throw new UsageError(USAGE)
  if ((kind === 'passwd' || kind === 'disable' || kind === 'enable') && rest.length === 0) return { kind, name }
  if (kind === 'create') {
    const at = rest.indexOf('--role')
    const role = at >= 0 ? rest[at + 1] : rest.find((a) => a.startsWith('--role='))?.slice('--role='.length)
    const known = at >= 0 ? rest.length === 2 : rest.length === 1 && role !== undefined
    if (!role || !known) throw new UsageError(USAGE)
    return { kind, name, role }
  }
  throw new UsageError(USAGE)
}

/** Never a default: typed twice on a terminal, else ADMIN_PASSWORD. */
async function readPassword(io: CliIo): Promise<string> {
  if (!io.interactive) {
    const password = io.env.ADMIN_PASSWORD
    if (!password) throw new UsageError('ADMIN_PASSWORD is not set, and standard input is not a terminal to ask on.')
    return password
  }
  const first = await io.askHidden('Password: ')
  const second = await io.askHidden('Password again: ')
  if (first !== second) throw new UsageError('The two passwords differ; nothing was changed.')
  return first
}

/** Runs one command; the caller reports errors and sets the exit code. */
export async function runAdminCommand(db: Kysely<DB>, args: readonly string[], io: CliIo): Promise<void> {
  const command = parseArgs(args)
  try {
    switch (command.kind) {
      case 'create': {
        if (!isOperatorRole(command.role)) throw new UsageError('--role must be admin or moderator')
        await createOperator(db, { name: command.name, role: command.role, password: await readPassword(io) })
        io.out(`Operator ${command.name} (${command.role}) created.`)
        break
      }
      case 'passwd':
        await setOperatorPassword(db, command.name, await readPassword(io))
        io.out(`Password of ${command.name} changed; its sessions have ended.`)
        break
      case 'disable':
        await setOperatorStatus(db, command.name, 'disabled')
        io.out(`Operator ${command.name} disabled; its sessions have ended.`)
        break
      case 'enable':
        await setOperatorStatus(db, command.name, 'active')
        io.out(`Operator ${command.name} enabled.`)
        break
    }
  } catch (error) {
    // The domain's refusals are written for the console; here they are the command's answer.
    if (error instanceof BusinessError) throw new UsageError(error.message)
    throw error
  }
}
