// Checks that a production install runs the build: copies the checkout's files and the built
// dist folders into a temporary folder, installs there with `npm ci --omit=dev`, makes sure no
// build-only package came along, makes an operator with `npm run admin`, then starts the service
// in production and asks it for /health, /ready and the app's page. Run after `npm run build`;
// CI runs it after `npm test`.
import './ensure-node.mjs'
import { execFileSync, spawn, spawnSync } from 'node:child_process'
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { compileEnv } from './node-headers.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const BUILT = ['protocol/dist', 'server/dist', 'client/dist', 'admin/dist']
// What only the build, the tests or the journeys use; none of it belongs on a server.
const BUILD_ONLY = ['typescript', 'vite', 'vitest', 'vue', 'vant', 'element-plus', '@tiptap/core', 'playwright-core', 'eslint', 'happy-dom']
const START_SECONDS = 60

const fail = (message) => {
  console.error(`production check: ${message}`)
  process.exit(1)
}

for (const dir of BUILT) if (!existsSync(join(root, dir))) fail(`${dir} is missing: run \`npm run build\` first`)

const started = Date.now()
const seconds = () => `${((Date.now() - started) / 1000).toFixed(1)} s`
const work = mkdtempSync(join(tmpdir(), 'morvane-production-'))
let service
process.on('exit', () => {
  service?.kill('SIGKILL')
  rmSync(work, { recursive: true, force: true })
})

// The tracked files as they are now (a deployment is a checkout), then the build.
const tracked = execFileSync('git', ['ls-files', '-z'], { cwd: root, encoding: 'utf8' }).split('\0').filter(Boolean)
for (const file of tracked) {
  if (!existsSync(join(root, file))) continue
  mkdirSync(dirname(join(work, file)), { recursive: true })
  cpSync(join(root, file), join(work, file))
}
for (const dir of BUILT) cpSync(join(root, dir), join(work, dir), { recursive: true })

const env = compileEnv()
console.log(`production check: npm ci --omit=dev in ${work}...`)
// The full install has just filled the cache: no packument needs looking up again.
const install = spawnSync('npm', ['ci', '--omit=dev', '--prefer-offline', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: work, env, stdio: 'inherit' })
if (install.status !== 0) fail('npm ci --omit=dev failed')

const installed = (name) => existsSync(join(work, 'node_modules', name, 'package.json'))
const stray = BUILD_ONLY.filter(installed)
if (stray.length) fail(`the production install brought build-only packages: ${stray.join(', ')}`)
const packages = JSON.parse(readFileSync(join(work, 'node_modules/.package-lock.json'), 'utf8')).packages
const count = Object.keys(packages).filter((path) => path.startsWith('node_modules/') && !packages[path].link).length
const bytes = (dir) =>
  readdirSync(dir, { recursive: true, withFileTypes: true }).reduce((sum, entry) => (entry.isFile() ? sum + statSync(join(entry.parentPath, entry.name)).size : sum), 0)
console.log(`production check: installed ${count} packages, ${(bytes(join(work, 'node_modules')) / 1024 / 1024).toFixed(0)} MB, in ${seconds()}`)

// An operator's first step on a new server, from the sources as documented (tsx is a dependency).
const database = { ...env, NODE_ENV: 'production', DATABASE_URL: 'sqlite:data/production-check.db', LOG_LEVEL: 'warn' }
delete database.TEST_DATABASE_URL
const operator = spawnSync('npm', ['run', '--silent', 'admin', '--', 'create', 'check', '--role', 'admin'], {
  cwd: work,
  env: { ...database, ADMIN_PASSWORD: 'production-check-1' },
  stdio: ['ignore', 'inherit', 'inherit'],
})
if (operator.status !== 0) fail('`npm run admin -- create` failed in the production install')

const port = await new Promise((resolve, reject) => {
  const probe = createServer().listen(0, '127.0.0.1', () => {
    const { port } = probe.address()
    probe.close(() => resolve(port))
  })
  probe.on('error', reject)
})
service = spawn(process.execPath, ['server/dist/server.js'], {
  cwd: work,
  env: { ...database, HOST: '127.0.0.1', PORT: String(port), DEMO_LISTINGS: '0' },
  stdio: ['ignore', 'inherit', 'inherit'],
})
let exited = null
service.on('exit', (code, signal) => (exited = signal ?? code))

const get = async (path) => {
  const res = await fetch(`http://127.0.0.1:${port}${path}`, { signal: AbortSignal.timeout(5000) })
  return { status: res.status, type: res.headers.get('content-type') ?? '', body: await res.text() }
}
const deadline = Date.now() + START_SECONDS * 1000
let health = null
while (!health) {
  if (exited !== null) fail(`the service stopped before answering (${exited})`)
  if (Date.now() > deadline) fail(`no answer on /health within ${START_SECONDS} s`)
  health = await get('/health').catch(() => null)
  if (!health) await new Promise((r) => setTimeout(r, 200))
}
if (health.status !== 200 || JSON.parse(health.body).data?.status !== 'up') fail(`/health answered ${health.status} ${health.body}`)
const ready = await get('/ready')
if (ready.status !== 200) fail(`/ready answered ${ready.status} ${ready.body}`)
const page = await get('/')
if (page.status !== 200 || !page.type.startsWith('text/html')) fail(`/ answered ${page.status} ${page.type}`)

service.kill('SIGTERM')
const stopped = await new Promise((resolve) => {
  if (exited !== null) return resolve(true)
  const timer = setTimeout(() => resolve(false), 10_000)
  service.once('exit', () => resolve(clearTimeout(timer) ?? true))
})
if (!stopped) fail('the service did not stop within 10 s of SIGTERM')
console.log(`production check: \`npm run admin\` made an operator, and the service started in production and answered /health, /ready and / (${seconds()} in all)`)
