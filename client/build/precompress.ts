import { readdir, readFile, writeFile } from 'node:fs/promises'
import { extname, join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Plugin, ResolvedConfig } from 'vite'

const brotli = promisify(brotliCompress)
const gz = promisify(gzip)

// Pictures and fonts other than these are compressed already; zlib would only add bytes.
const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.txt', '.xml', '.map', '.ico', '.ttf', '.otf', '.wasm'])

async function files(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true })
  const nested = await Promise.all(
    entries
      .filter((e) => !e.name.startsWith('.'))
      .map((e) => (e.isDirectory() ? files(join(dir, e.name)) : Promise.resolve([join(dir, e.name)]))),
  )
  return nested.flat()
}

/**
 * Writes `<file>.br` and `<file>.gz` next to every compressible file below `dir`, each only when
 * it is smaller than the file; the service picks one by the client's Accept-Encoding. Answers the
 * copies written.
 */
export async function precompress(dir: string): Promise<string[]> {
  const written: string[] = []
  const targets = (await files(dir)).filter((f) => COMPRESSIBLE.has(extname(f).toLowerCase()))
  await Promise.all(
    targets.map(async (file) => {
      const data = await readFile(file)
      const copies = await Promise.all([
        brotli(data, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }).then((b) => [`${file}.br`, b] as const),
        gz(data, { level: 9 }).then((b) => [`${file}.gz`, b] as const),
      ])
      for (const [name, copy] of copies) {
        if (copy.length >= data.length) continue
        await writeFile(name, copy)
        written.push(name)
      }
    }),
  )
  return written.sort()
}

/** Compresses the build's output once everything is written. */
export function precompressPlugin(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'morvane:precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompress(resolve(config.root, config.build.outDir))
      },
    },
  }
}
