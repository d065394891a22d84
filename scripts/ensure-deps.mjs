// Installs dependencies when node_modules is missing or older than the lock file, so that
// `npm start` and `npm test` work on a fresh clone, and compiles better-sqlite3 again when
// node_modules was installed by another Node (a module built for Node 20 does not load in 24).
import './ensure-node.mjs'
import { existsSync, statSync } from 'node:fs'
import { execSync, spawnSync } from 'node:child_process'
import { compileEnv } from './node-headers.mjs'

const env = compileEnv()
const npm = (command) => execSync(`npm ${command} --no-audit --no-fund`, { stdio: 'inherit', env })

const marker = 'node_modules/.package-lock.json'
const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync('package-lock.json').mtimeMs
if (stale) {
  console.log('Installing dependencies (first run compiles better-sqlite3, about 90 s)...')
  // The lock file pins every version: what the cache already holds needs no new look-up.
  npm(existsSync('node_modules') ? 'install' : 'ci --prefer-offline')
}
// `npm install` keeps a package it already has, even one compiled for another Node.
const probe = "new (require('better-sqlite3'))(':memory:').close()"
const loaded = spawnSync(process.execPath, ['-e', probe], { cwd: 'server', encoding: 'utf8' })
if (loaded.status !== 0 && /NODE_MODULE_VERSION|ERR_DLOPEN_FAILED/.test(loaded.stderr)) {
  console.log(`better-sqlite3 was compiled for another Node: compiling it for ${process.version} (about 90 s)...`)
  npm('rebuild better-sqlite3')
}
