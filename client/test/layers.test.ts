import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const src = resolve(dirname(fileURLToPath(import.meta.url)), '../src')

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return files(path)
    return /\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [path] : []
  })
}

/** The folders under src/ that a file's relative imports reach, static and dynamic. */
function reached(file: string): string[] {
  const text = readFileSync(file, 'utf8')
  const specifiers = [...text.matchAll(/(?:from\s+|import\s*\(\s*|import\s+)'(\.{1,2}\/[^']+)'/g)].map((m) => m[1]!)
  return specifiers.map((s) => relative(src, resolve(dirname(file), s)).split('/')[0]!)
}

describe('layers of the app', () => {
  // The shell lists the screens; a screen or anything below importing it would close a circle.
  it('should have nothing outside the shell import it, but the entry', () => {
    const upward = files(src)
      .filter((f) => !relative(src, f).startsWith('shell/') && relative(src, f) !== 'main.ts')
      .flatMap((f) => reached(f).filter((top) => top === 'shell').map(() => relative(src, f)))
    expect(upward).toEqual([])
  })

  it.each(['lib', 'platform', 'request', 'store'])('should have %s import no screen or shared component', (layer) => {
    const upward = files(join(src, layer)).flatMap((f) => reached(f).filter((top) => ['pages', 'components', 'shell'].includes(top)).map((top) => `${relative(src, f)} → ${top}`))
    expect(upward).toEqual([])
  })
})
