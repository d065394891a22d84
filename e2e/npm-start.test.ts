import assert from 'node:assert/strict'
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { connect, createServer } from 'node:net'
import { networkInterfaces, tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, describe, it } from 'node:test'
import { fileURLToPath } from 'node:url'

/**
 * `npm run serve` (the end of `npm start`) as a newcomer runs it in a terminal: the service it
 * starts must go with the npm process, however that goes, and must not be reachable from the
 * network without HOST.
 */

const root = fileURLToPath(new URL('..', import.meta.url))
const folder = mkdtempSync(join(tmpdir(), 'morvane-npm-start-'))

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer()
    srv.once('error', fail)
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address()
      srv.close(() => (typeof address === 'object' && address ? ok(address.port) : fail(new Error('no port'))))
    })
  })
}

/** Whether something accepts connections at host:port. */
function accepts(host: string, port: number): Promise<boolean> {
  return new Promise((ok) => {
    const socket = connect({ host, port, timeout: 2000 })
    socket.once('connect', () => (socket.destroy(), ok(true)))
    socket.once('error', () => ok(false))
    socket.once('timeout', () => (socket.destroy(), ok(false)))
  })
}

/** Every process below `pid`, as the system lists them. */
function descendants(pid: number): number[] {
  const children = spawnSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean).map(Number)
  return children.flatMap((child) => [child, ...descendants(child)])
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

async function until(what: string, check: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${ms} ms`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

interface Start {
  npm: ChildProcess
  port: number
  output(): string
}

async function npmServe(env: Record<string, string>): Promise<Start> {
  const port = await freePort()
  const { HOST: _host, NODE_ENV: _nodeEnv, ...inherited } = process.env
  const npm = spawn('npm', ['run', 'serve'], {
    cwd: root,
    env: {
      ...inherited,
      PORT: String(port),
      DATABASE_URL: `sqlite:${join(folder, 'start.db')}`,
      UPLOAD_DIR: join(folder, 'uploads'),
      DEMO_LISTINGS: '0',
      LOG_LEVEL: 'warn',
      SQLITE_READERS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  npm.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()))
  npm.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()))
  await until('the addresses printed', () => /Listening on /.test(output) || npm.exitCode !== null, 60_000)
  assert.equal(npm.exitCode, null, output)
  return { npm, port, output: () => output }
}

/** An address of this machine other than loopback, where one exists. */
function outwardAddress(): string | undefined {
  return Object.values(networkInterfaces())
    .flat()
    .find((entry) => entry && entry.family === 'IPv4' && !entry.internal)?.address
}

describe('npm run serve', { timeout: 240_000 }, () => {
  const started: ChildProcess[] = []
  after(() => {
    for (const npm of started) if (npm.exitCode === null && npm.signalCode === null) npm.kill('SIGKILL')
    rmSync(folder, { recursive: true, force: true })
  })

  it('listens on this machine only without HOST and prints the app, the console and the first operator command', async () => {
    const start = await npmServe({})
    started.push(start.npm)
    const text = start.output()
    assert.match(text, new RegExp(`The app: +http://127\\.0\\.0\\.1:${start.port}/\\n`))
    assert.match(text, new RegExp(`The console: +http://127\\.0\\.0\\.1:${start.port}/admin/\\n`))
    assert.match(text, /no operator yet; make the first one with: npm run admin -- create NAME --role admin/)
    assert.equal((await fetch(`http://127.0.0.1:${start.port}/health`)).status, 200)
    const outward = outwardAddress()
    if (outward) assert.equal(await accepts(outward, start.port), false, `answers on ${outward}`)
    start.npm.kill('SIGTERM')
    await until('the port freed', async () => !(await accepts('127.0.0.1', start.port)))
  })

  for (const [signal, processes] of [
    ['SIGTERM', '1'],
    ['SIGKILL', '1'],
    ['SIGHUP', '2'],
    ['SIGKILL', '2'],
  ] as const) {
    it(`stops the service of ${processes} process(es) when npm gets ${signal}`, async () => {
      const start = await npmServe({ SERVICE_PROCESSES: processes, NODE_ENV: 'development' })
      started.push(start.npm)
      // npm's shell, the start script, the service, and with more than one process the service's own.
      const below = descendants(start.npm.pid!)
      assert.equal(below.length, processes === '1' ? 3 : 5, `processes below npm: ${below.join(' ')}`)
      start.npm.kill(signal)
      await until('every process of the start gone', () => below.every((pid) => !alive(pid)))
      assert.equal(await accepts('127.0.0.1', start.port), false)
    })
  }
})
