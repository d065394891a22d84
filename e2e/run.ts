// Runs every journey file with Node's test runner (the shell does not expand globs for it on Node 20).
import { readdirSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const files = readdirSync(here).filter((f) => f.endsWith('.test.ts')).sort()
const result = spawnSync(process.execPath, ['--conditions=@morvane/source', '--import', 'tsx', '--test', '--test-concurrency=2', ...files], {
  cwd: here,
  stdio: 'inherit',
})
process.exit(result.status ?? 1)
