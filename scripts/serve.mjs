// `npm start` / `npm run serve`: the service for someone trying it on their own machine. Without
// NODE_ENV (in the environment or in .env) it runs in development, with the sandboxes and the
// development SMS; a bare start of the service itself is production.
import { spawn } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { parseEnv } from 'node:util'

const root = fileURLToPath(new URL('..', import.meta.url))

// How the service is started; the one place to change when its entry changes.
const SERVICE = { cwd: `${root}server`, args: ['dist/server.js'] }

const envFile = `${root}.env`
const fromFile = existsSync(envFile) ? parseEnv(readFileSync(envFile, 'utf8')) : {}
const env = { ...process.env }
if (!env.NODE_ENV?.trim() && !fromFile.NODE_ENV?.trim()) {
  env.NODE_ENV = 'development'
  console.log('NODE_ENV is not set: starting in development (sandbox sign-in and payment, SMS codes in the log).')
  console.log('On a server, set NODE_ENV=production; a bare start of the service is production.')
}

const child = spawn(process.execPath, SERVICE.args, { cwd: SERVICE.cwd, env, stdio: 'inherit' })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
