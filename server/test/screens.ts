import { readFileSync } from 'node:fs'

// The app's screen registry, read as text: the service must link only to screens that exist.
const registry = readFileSync(new URL('../../client/src/shell/registry.ts', import.meta.url), 'utf8')
const paths = new Set([...registry.matchAll(/path: '([^']+)'/g)].map((m) => m[1]))

export function findScreenPath(url: string): boolean {
  return paths.has(url.split('?')[0]!)
}
