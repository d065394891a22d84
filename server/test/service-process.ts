import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'

/** The service as operators run it: a process of its own, whose death a test sees. */
export interface ServiceProcess {
  url: string
  child: ChildProcess
  /** Everything it wrote so far, stdout and stderr. */
  output(): string
  stop(): Promise<void>
}

const SERVER = fileURLToPath(new URL('../src/server.ts', import.meta.url))

export function serviceEnv(env: Record<string, string>): NodeJS.ProcessEnv {
  return {
    ...process.env,
    NODE_ENV: 'test',
    LOG_LEVEL: 'warn',
    HOST: '127.0.0.1',
    PORT: '0',
    DEMO_LISTINGS: '0',
    SQLITE_READERS: '1',
    PG_POOL_SIZE: '4',
    PG_READERS: '1',
    AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
    ...env,
  }
}

/** Runs the service with `env` until it exits; answers its exit code and what it wrote. */
export function runService(env: Record<string, string>, timeoutMs = 30_000): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ['--conditions=@morvane/source', '--import', 'tsx', SERVER], { env: serviceEnv(env), stdio: ['ignore', 'pipe', 'pipe'] })
  let stdout = ''
  let stderr = ''
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()))
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
  const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs)
  return new Promise((resolve) => {
    child.once('exit', (code) => {
      clearTimeout(timer)
      resolve({ code, stdout, stderr })
    })
  })
}

/** Started once it listens (its log at info says where). */
export function startService(env: Record<string, string>): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--conditions=@morvane/source', '--import', 'tsx', SERVER], {
    env: serviceEnv({ LOG_LEVEL: 'info', ...env }),
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve()
      child.once('exit', () => resolve())
      child.kill('SIGTERM')
    })
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail('did not start within 30 s'), 30_000)
    const fail = (why: string) => {
      clearTimeout(timer)
      child.kill('SIGKILL')
      reject(new Error(`the service ${why}:\n${output.slice(-3000)}`))
    }
    const exited = (code: number | null) => fail(`exited with ${code}`)
    const read = () => {
      const listening = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output)
      if (!listening) return
      clearTimeout(timer)
      child.stdout.off('data', read)
      child.off('exit', exited)
      resolve({ url: listening[1]!, child, output: () => output, stop })
    }
    child.stdout.on('data', read)
    child.once('exit', exited)
  })
}
