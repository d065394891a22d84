// Compiles the workspace it is run in (src → dist) with its tsconfig.build.json, and copies the files
// its code reads at run time beside the code (worker scripts, JSON data, pictures), keeping their paths.
// dist is emptied first: a failed build leaves nothing that could be started by mistake.
import { spawnSync } from 'node:child_process'
import { cpSync, readdirSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join, relative } from 'node:path'

const workspace = process.cwd()
const src = join(workspace, 'src')
const dist = join(workspace, 'dist')
const name = relative(join(workspace, '..'), workspace)

rmSync(dist, { recursive: true, force: true })
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc')
const result = spawnSync(process.execPath, [tsc, '-p', 'tsconfig.build.json'], { cwd: workspace, stdio: 'inherit' })
if (result.status !== 0) {
  rmSync(dist, { recursive: true, force: true })
  console.error(`\n${name} does not compile: no build was written.`)
  process.exit(1)
}

const isCode = (file) => /\.(c|m)?ts$/.test(file) && !file.endsWith('.d.ts')
const isTest = (file) => /\.test\.[cm]?[jt]s$/.test(file)
let copied = 0
for (const entry of readdirSync(src, { recursive: true, withFileTypes: true })) {
  if (!entry.isFile() || isCode(entry.name) || isTest(entry.name)) continue
  const from = join(entry.parentPath, entry.name)
  cpSync(from, join(dist, relative(src, from)))
  copied++
}
console.log(`${name}: compiled to dist${copied ? `, ${copied} run-time files copied` : ''}`)
