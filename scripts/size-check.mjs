// Holds the line on what the phone downloads before the splash screen shows: the entry chunk,
// everything it imports statically, and the splash screen's group with its imports, all of which
// the page must link. Each counts as the Brotli copy the build wrote (what a phone receives), or
// as the file itself where the build wrote none. Also refuses a development build of Vue in the
// app or the console, whatever NODE_ENV the build ran under.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'

const LIMIT_KB = 120
const dist = 'client/dist'
let manifest
try {
  manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'))
} catch {
  console.error(`size check: ${dist}/.vite/manifest.json not found; run \`npm run build\` first`)
  process.exit(1)
}

const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)
const splashKey = Object.keys(manifest).find((k) => k.endsWith('pages/ad/screens.ts'))
if (!entryKey || !splashKey) {
  console.error('size check: entry or splash chunk missing from the manifest')
  process.exit(1)
}

const files = new Set()
const visit = (key) => {
  const chunk = manifest[key]
  if (!chunk || files.has(chunk.file)) return
  files.add(chunk.file)
  for (const dep of chunk.imports ?? []) visit(dep)
}
visit(entryKey)
visit(splashKey)

// Found only once the entry has run, a chunk would cost the phone another round trip.
const page = readFileSync(join(dist, 'index.html'), 'utf8')
const unlinked = [...files].filter((file) => !page.includes(`"/${file}"`))
if (unlinked.length) {
  console.error(`size check failed: index.html does not link ${unlinked.join(', ')}`)
  process.exit(1)
}

let total = 0
for (const file of files) {
  const br = join(dist, `${file}.br`)
  const compressed = existsSync(br)
  const size = statSync(compressed ? br : join(dist, file)).size
  total += size
  console.log(`  ${file.padEnd(48)} ${(size / 1024).toFixed(1)} KB${compressed ? '' : ' (not compressed)'}`)
}
const kb = total / 1024
console.log(`JavaScript before the splash screen: ${kb.toFixed(1)} KB as sent with Brotli (limit ${LIMIT_KB} KB)`)
if (kb > LIMIT_KB) {
  console.error('size check failed: the start-up JavaScript is over budget')
  process.exit(1)
}

// Only Vue's development bundle carries its warnings; production drops them with its checks.
const developmentBuilt = ['client/dist', 'admin/dist']
  .filter((dir) => existsSync(join(dir, 'assets')))
  .flatMap((dir) => readdirSync(join(dir, 'assets')).filter((file) => file.endsWith('.js')).map((file) => join(dir, 'assets', file)))
  .filter((file) => readFileSync(file, 'utf8').includes('[Vue warn]'))
if (developmentBuilt.length) {
  console.error(`size check failed: a development build of Vue in ${developmentBuilt.join(', ')}; build with \`npm run build\`, which builds for production`)
  process.exit(1)
}
