// `npm start` / `npm run serve`: the service for someone trying it on their own machine. Without
// NODE_ENV (in the environment or in .env) it runs in development, with the sandboxes and the
// development SMS; a bare start of the service itself is production. Outside production it
// listens on this machine only unless HOST says otherwise: the sandbox sign-in and payment let
// anyone who reaches them in.
import { spawn } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { parseEnv } from 'node:util'

const root = fileURLToPath(new URL('..', import.meta.url))

// How the service is started; the one place to change when its entry changes.
const SERVICE = { cwd: `${root}server`, args: ['dist/server.js'] }
/** How often the processes that started this one are looked for. */
const WATCH_MS = 1000

const envFile = `${root}.env`
const fromFile = existsSync(envFile) ? parseEnv(readFileSync(envFile, 'utf8')) : {}
const env = { ...process.env }
const given = (name) => env[name]?.trim() || fromFile[name]?.trim() || ''
if (!given('NODE_ENV')) {
  env.NODE_ENV = 'development'
  console.log('NODE_ENV is not set: starting in development (sandbox sign-in and payment, SMS codes in the log).')
  console.log('On a server, set NODE_ENV=production; a bare start of the service is production.')
}
if (!given('HOST') && given('NODE_ENV') !== 'production') env.HOST = '127.0.0.1'

/** The start's addresses, once the service says where it listens. */
function printAddresses({ host, port, operators }) {
  const everywhere = host === '0.0.0.0' || host === '::'
  const name = everywhere ? 'localhost' : host.includes(':') ? `[${host}]` : host
  const origin = `http://${name}:${port}`
  console.log('')
  console.log(`  The app:      ${origin}/`)
  console.log(`  The console:  ${origin}/admin/`)
  if (operators === 0) console.log('  The console has no operator yet; make the first one with: npm run admin -- create NAME --role admin')
  else if (operators > 0) console.log('  More operators: npm run admin -- create NAME --role admin|moderator')
  else console.log('  Operators of the console are made with: npm run admin -- create NAME --role admin')
  const loopback = host === 'localhost' || host === '::1' || host.startsWith('127.')
  if (everywhere) console.log(`  Listening on every address of this machine (HOST=${host}).`)
  else console.log(`  Listening on ${host} only${loopback ? '; HOST=0.0.0.0 opens it to the network' : ''}.`)
  console.log('')
}

/** The pid's parent and command line, where the system shows them (Linux's /proc); null elsewhere or once it is gone. */
function processInfo(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
    const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean)
    return { ppid, argv }
  } catch {
    return null
  }
}

const isNpm = ([first = '', second = '']) => /(^|\/)npm(\s|$)/.test(first) || /npm-cli\.js$/.test(second)
const isShell = ([first = '', second = '']) => /(^|\/)(sh|dash|bash)$/.test(first) && second === '-c'

/**
 * The processes this one was started through: its parent and, above it, the npm processes and
 * their `sh -c` shells up to the outermost npm (not the user's own shell). npm passes SIGTERM to
 * its shell only, which does not pass it on, and nothing is passed on when npm is killed or its
 * terminal closes: the script has to notice itself that the `npm start` it belongs to is gone.
 */
function owners() {
  const chain = [process.ppid]
  let info = processInfo(process.ppid)
  while (info && info.ppid > 1 && (isNpm(info.argv) || isShell(info.argv))) {
    const parent = processInfo(info.ppid)
    if (!parent || !(isNpm(parent.argv) || isShell(parent.argv))) break
    chain.push(info.ppid)
    info = parent
  }
  return chain
}

const gone = (pid) => {
  try {
    process.kill(pid, 0)
    return false
  } catch (error) {
    return error.code === 'ESRCH'
  }
}

// A session of its own: the terminal's Ctrl-C and hang-up reach the service through this script
// only, once, and it stops as it does under systemd. (On Windows detached means a console of its own.)
const child = spawn(process.execPath, SERVICE.args, {
  cwd: SERVICE.cwd,
  env,
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  detached: process.platform !== 'win32',
})
let stopping = false
const stop = (signal) => {
  if (stopping) return
  stopping = true
  child.kill(signal)
}
child.on('message', (message) => {
  if (message?.type === 'listening') printAddresses(message)
})
// The channel also tells the service when this script is gone, however it went.
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(signal))
process.on('SIGHUP', () => stop('SIGTERM'))

const watched = owners()
const parent = process.ppid
setInterval(() => {
  if (process.ppid !== parent || watched.some(gone)) stop('SIGTERM')
}, WATCH_MS).unref()
