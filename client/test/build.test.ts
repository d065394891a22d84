import { createRequire } from 'node:module'
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import type { Rollup } from 'vite'
import { afterEach, describe, expect, it } from 'vitest'
import { precompress } from '../build/precompress'
import { screenFiles } from '../build/preloadScreen'
import { withoutRemoteFonts } from '../build/vantIconFont'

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

describe('screenFiles', () => {
  function chunk(fileName: string, imports: string[], css: string[] = [], extra: Partial<Rollup.OutputChunk> = {}): Rollup.OutputChunk {
    return { type: 'chunk', fileName, imports, isEntry: false, facadeModuleId: null, viteMetadata: { importedCss: new Set(css), importedAssets: new Set() }, ...extra } as unknown as Rollup.OutputChunk
  }
  const bundle = (chunks: Rollup.OutputChunk[]) => Object.fromEntries(chunks.map((c) => [c.fileName, c])) as Rollup.OutputBundle

  it("should list the screen's chunks and styles, imports before importers, without what the entry brings", () => {
    const files = screenFiles(
      bundle([
        chunk('assets/index.js', ['assets/vue.js'], ['assets/index.css'], { isEntry: true }),
        chunk('assets/vue.js', []),
        chunk('assets/pages-ad.js', ['assets/swipe.js', 'assets/vue.js', 'assets/request.js'], ['assets/screens.css'], {
          facadeModuleId: '/app/src/pages/ad/screens.ts',
        }),
        chunk('assets/swipe.js', ['assets/popup.js', 'assets/vue.js'], ['assets/swipe.css']),
        chunk('assets/popup.js', [], ['assets/popup.css']),
        chunk('assets/request.js', ['assets/popup.js'], ['assets/request.css']),
        chunk('assets/pages-index.js', ['assets/swipe.js'], ['assets/home.css'], { facadeModuleId: '/app/src/pages/index/screens.ts' }),
      ]),
      /\/pages\/ad\/screens\.ts$/,
    )
    expect(files).toEqual({
      scripts: ['assets/popup.js', 'assets/swipe.js', 'assets/request.js', 'assets/pages-ad.js'],
      styles: ['assets/popup.css', 'assets/swipe.css', 'assets/request.css', 'assets/screens.css'],
    })
  })

  it('should stop the build when the screen has no chunk of its own', () => {
    expect(() => screenFiles(bundle([chunk('assets/index.js', [], [], { isEntry: true })]), /\/pages\/ad\/screens\.ts$/)).toThrow(/no chunk/)
  })
})

describe('withoutRemoteFonts', () => {
  it('should keep the inlined icon font and drop the copy on another host', () => {
    const face = (extra: string) => `@font-face{font-family:vant-icon;src:url(data:font/woff2;base64,d09G) format("woff2")${extra}}.van-icon{display:inline-block}`
    expect(withoutRemoteFonts(face(',url(//at.example.test/font_1.woff?t=17) format("woff")'))).toBe(face(''))
    expect(withoutRemoteFonts(face(", url('https://cdn.example.test/i.ttf') format('truetype')"))).toBe(face(''))
    expect(withoutRemoteFonts(face(''))).toBe(face(''))
  })

  it('should leave the icon font of the installed Vant without a remote source', async () => {
    const css = await readFile(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8')
    expect(css).toMatch(/url\(\/\//)
    expect(withoutRemoteFonts(css)).not.toMatch(/url\((["']?)(https?:)?\/\//)
    expect(withoutRemoteFonts(css)).toContain('format("woff2")')
  })
})
