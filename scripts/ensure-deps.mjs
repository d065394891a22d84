// Installs dependencies when node_modules is missing or older than the lock file, so that
// `npm start` and `npm test` work on a fresh clone.
import './ensure-node.mjs'
import { existsSync, statSync } from 'node:fs'
import { execSync, spawnSync } from 'node:child_process'
import { compileEnv } from './node-headers.mjs'

const env = compileEnv()
const npm = (command) => execSync(`npm ${command} --no-audit --no-fund`, { stdio: 'inherit', env })

const marker = 'node_modules/.package-lock.json'
const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync('package-lock.json').mtimeMs
if (stale) {
  console.log('Installing dependencies...')
  // The lock file pins every version: what the cache already holds needs no new look-up.
  npm(existsSync('node_modules') ? 'install' : 'ci --prefer-offline')
}
// better-sqlite3 13 ships Node-API binaries that load in every Node from 22.14 on: nothing is
// compiled for one Node any more. Loading it once here says so plainly, before a test does.
const probe = "new (require('better-sqlite3'))(':memory:').close()"
const loaded = spawnSync(process.execPath, ['-e', probe], { cwd: 'server', encoding: 'utf8' })
if (loaded.status !== 0) {
  console.error(`better-sqlite3 does not load on ${process.version} (${process.platform}-${process.arch}):\n${loaded.stderr || loaded.signal}`)
  process.exit(1)
}
