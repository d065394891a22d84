// Compiles the workspace it is run in (src → dist) with its tsconfig.build.json, and copies the files
// its code reads at run time beside the code (worker scripts, JSON data, pictures), keeping their paths.
// The build is written beside dist and takes its place only when whole: a failed build says so and
// leaves the previous one as it was.
import { spawnSync } from 'node:child_process'
import { cpSync, readdirSync, renameSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join, relative } from 'node:path'

const workspace = process.cwd()
const src = join(workspace, 'src')
const dist = join(workspace, 'dist')
const next = join(workspace, 'dist.next')
const name = relative(join(workspace, '..'), workspace)

rmSync(next, { recursive: true, force: true })
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc')
const result = spawnSync(process.execPath, [tsc, '-p', 'tsconfig.build.json', '--outDir', next], { cwd: workspace, stdio: 'inherit' })
if (result.status !== 0) {
  rmSync(next, { recursive: true, force: true })
  console.error(`\n${name} does not compile: no build was written.`)
  process.exit(1)
}

const isCode = (file) => /\.[cm]?ts$/.test(file)
const isTest = (file) => /\.test\.[cm]?[jt]s$/.test(file)
let copied = 0
for (const entry of readdirSync(src, { recursive: true, withFileTypes: true })) {
  if (!entry.isFile() || isCode(entry.name) || isTest(entry.name)) continue
  const from = join(entry.parentPath, entry.name)
  cpSync(from, join(next, relative(src, from)))
  copied++
}
rmSync(dist, { recursive: true, force: true })
renameSync(next, dist)
console.log(`${name}: compiled to dist${copied ? `, ${copied} run-time files copied` : ''}`)
