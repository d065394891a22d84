// `vite build` for the app and the console, always for production. Vite takes NODE_ENV from the
// environment before its mode, and `NODE_ENV=development npm start` would otherwise build Vue's
// development bundle (its warnings and checks: a third more script before the splash screen).
import { spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'

const manifest = createRequire(join(process.cwd(), 'package.json')).resolve('vite/package.json')
const vite = join(dirname(manifest), JSON.parse(readFileSync(manifest, 'utf8')).bin.vite)
const result = spawnSync(process.execPath, [vite, 'build', '--mode', 'production', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, NODE_ENV: 'production' },
})
if (result.error) console.error(result.error)
process.exit(result.status ?? 1)
