import { spawnSync } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/**
 * A PostgreSQL server of a test's own, in a temporary folder on a free port: a test may stop,
 * restart or freeze it, which it must never do to the cluster other tests share. PostgreSQL
 * refuses to run as root, so as root its commands run as the `postgres` user.
 */
export interface PrivatePostgres {
  /** The superuser's URL (trust on 127.0.0.1 only), on the port it was first started on. */
  url: string
  port: number
  /** On its own port, or on `port` (a standby taking over its primary's address). */
  start(port?: number): void
  /** `immediate` is a crash: no checkpoint, recovery at the next start. */
  stop(mode?: 'fast' | 'immediate'): void
  /** Stops (SIGSTOP) or resumes every process of the server: a server that answers nothing. */
  freeze(): void
  thaw(): void
  /** A standby of this server, streaming from it, started on a port of its own. */
  standby(): Promise<PrivatePostgres>
  /** A standby's end of recovery: it takes writes from now on. */
  promote(): void
  remove(): void
}

function binaries(): string | null {
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return null
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')) && existsSync(join(root, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a))
  return versions[0] ? join(root, versions[0], 'bin') : null
}

function postgresUser(): { uid: number; gid: number } | null {
  const uid = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' })
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' })
  if (uid.status !== 0 || gid.status !== 0) return null
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) }
}

const asRoot = () => process.getuid?.() === 0

/** Why no private server can run here, or null when one can. */
export function privatePostgresUnavailable(): string | null {
  if (!binaries()) return 'no PostgreSQL server binaries under /usr/lib/postgresql/*/bin'
  if (asRoot() && !postgresUser()) return 'running as root without a postgres user to run PostgreSQL as'
  if (asRoot() && spawnSync('runuser', ['--help']).status !== 0) return 'running as root without runuser'
  return null
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })
}

export async function startPrivatePostgres(): Promise<PrivatePostgres> {
  const reason = privatePostgresUnavailable()
  if (reason) throw new Error(reason)
  const bin = binaries()!
  const dir = mkdtempSync(join(tmpdir(), 'morvane-pg-'))
  const user = asRoot() ? postgresUser() : null
  if (user) chownSync(dir, user.uid, user.gid)
  const run = (command: string, args: string[]) => {
    const [file, argv] = user ? ['runuser', ['-u', 'postgres', '--', join(bin, command), ...args]] : [join(bin, command), args]
    const result = spawnSync(file, argv, { encoding: 'utf8', cwd: dir })
    if (result.status !== 0) throw new Error(`${command} failed (${result.status}): ${result.stderr || result.stdout}`)
  }

  const server = (name: string, port: number): PrivatePostgres => {
    const data = join(dir, name)
    // fsync off: the tests crash the server, never the machine, and the operating system keeps what was written.
    const settings = (on: number) => `-p ${on} -c listen_addresses=127.0.0.1 -c unix_socket_directories=${dir} -c fsync=off -c max_connections=60`
    const pids = () => {
      const main = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0])
      const children = spawnSync('ps', ['-o', 'pid=', '--ppid', String(main)], { encoding: 'utf8' })
        .stdout.split('\n')
        .map((line) => Number(line.trim()))
        .filter((pid) => pid > 0)
      return [main, ...children]
    }
    const self: PrivatePostgres = {
      url: `postgres://postgres@127.0.0.1:${port}/postgres`,
      port,
      start: (on = port) => run('pg_ctl', ['-D', data, '-l', join(dir, `${name}.log`), '-w', '-t', '60', '-o', settings(on), 'start']),
      stop: (mode = 'fast') => run('pg_ctl', ['-D', data, '-m', mode, '-w', '-t', '60', 'stop']),
      freeze: () => pids().forEach((pid) => process.kill(pid, 'SIGSTOP')),
      thaw: () => pids().forEach((pid) => process.kill(pid, 'SIGCONT')),
      async standby() {
        const name = `standby-${randomUUID().slice(0, 8)}`
        // -R: it streams from this server once started (standby.signal and primary_conninfo); a fast
        // checkpoint, not one spread over minutes.
        run('pg_basebackup', ['-D', join(dir, name), '-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', '-X', 'stream', '-R', '-c', 'fast'])
        const standby = server(name, await freePort())
        standby.start()
        return standby
      },
      promote: () => run('pg_ctl', ['-D', data, '-w', '-t', '60', 'promote']),
      remove: () => {
        if (!existsSync(join(data, 'postmaster.pid'))) return
        try {
          self.thaw()
          self.stop('immediate')
        } catch {
          // Stopped already.
        }
      },
    }
    return self
  }

  const primary = server('data', await freePort())
  run('initdb', ['-D', join(dir, 'data'), '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'])
  primary.start()
  const servers = [primary]
  return {
    ...primary,
    async standby() {
      const standby = await primary.standby()
      servers.push(standby)
      return standby
    },
    remove() {
      for (const each of servers) each.remove()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
