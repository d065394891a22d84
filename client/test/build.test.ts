import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { precompress } from '../build/precompress'

describe('precompress', () => {
  let dir: string
  afterEach(() => rm(dir, { recursive: true, force: true }))

  it('should write a Brotli and a gzip copy of each text file, and none where it would not be smaller', async () => {
    dir = await mkdtemp(join(tmpdir(), 'morvane-build-'))
    const script = `export const list = ${JSON.stringify(Array.from({ length: 300 }, (_, i) => ({ id: i, name: `机械${i}` })))}`
    await mkdir(join(dir, 'assets'))
    await mkdir(join(dir, '.vite'))
    await writeFile(join(dir, 'index.html'), `<!doctype html>${'<p>摩凡</p>'.repeat(50)}`)
    await writeFile(join(dir, 'assets', 'index-a1.js'), script)
    await writeFile(join(dir, 'assets', 'tiny-b2.js'), 'x')
    await writeFile(join(dir, 'assets', 'logo-c3.png'), 'png bytes that are not worth compressing '.repeat(20))
    await writeFile(join(dir, '.vite', 'manifest.json'), JSON.stringify({ big: 'x'.repeat(5000) }))

    const written = await precompress(dir)

    expect(written.map((f) => f.slice(dir.length + 1))).toEqual([
      'assets/index-a1.js.br',
      'assets/index-a1.js.gz',
      'index.html.br',
      'index.html.gz',
    ])
    expect(brotliDecompressSync(await readFile(join(dir, 'assets', 'index-a1.js.br'))).toString()).toBe(script)
    expect(gunzipSync(await readFile(join(dir, 'assets', 'index-a1.js.gz'))).toString()).toBe(script)
    expect((await readdir(join(dir, '.vite'))).sort()).toEqual(['manifest.json'])
  })
})
