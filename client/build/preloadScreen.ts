import type { HtmlTagDescriptor, Plugin, ResolvedConfig, Rollup } from 'vite'

type OutputBundle = Rollup.OutputBundle
type OutputChunk = Rollup.OutputChunk

/**
 * The chunk of the screen group whose module id matches `group`, with every chunk it imports
 * statically and their styles, minus what the entry chunk already brings.
 */
export function screenFiles(bundle: OutputBundle, group: RegExp): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk')
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  const screen = chunks.find((c) => c.facadeModuleId && group.test(c.facadeModuleId))
  if (!screen) throw new Error(`no chunk for the screen group ${group}`)

  // Imports before their importer, the order in which the styles must apply.
  const closure = (start: OutputChunk) => {
    const seen = new Set<OutputChunk>()
    const order: OutputChunk[] = []
    const visit = (chunk: OutputChunk | undefined) => {
      if (!chunk || seen.has(chunk)) return
      seen.add(chunk)
      for (const file of chunk.imports) visit(byFile.get(file))
      order.push(chunk)
    }
    visit(start)
    return order
  }
  const already = new Set<OutputChunk>()
  for (const entry of chunks.filter((c) => c.isEntry)) for (const c of closure(entry)) already.add(c)
  const wanted = [...closure(screen)].filter((c) => !already.has(c))
  const styles = new Set<string>()
  for (const chunk of wanted) for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css)
  return { scripts: wanted.map((c) => c.fileName), styles: [...styles] }
}

/**
 * Links the first screen's chunks and styles from the page, so that they load alongside the
 * entry instead of after it has run.
 */
export function preloadScreenPlugin(group: RegExp): Plugin {
  let config: ResolvedConfig
  return {
    name: 'morvane:preload-screen',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return
        const { scripts, styles } = screenFiles(ctx.bundle, group)
        const href = (file: string) => config.base + file
        const tags: HtmlTagDescriptor[] = [
          ...scripts.map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: href(file) }, injectTo: 'head' as const })),
          // The import of the screen waits for these styles; linked here, they load with the page.
          ...styles.map((file) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: href(file) }, injectTo: 'head' as const })),
        ]
        return tags
      },
    },
  }
}
