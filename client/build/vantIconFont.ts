import type { Plugin } from 'vite'

// A font source on another host: `url(//host/…) format("woff")`, with the comma before it.
const REMOTE_SOURCE = /,\s*url\((["']?)(?:https?:)?\/\/[^)"']+\1\)\s*format\((["'])[^"']+\2\)/g

/** The CSS without the font sources on other hosts; the inlined first source stays. */
export function withoutRemoteFonts(css: string): string {
  return css.replace(REMOTE_SOURCE, '')
}

/**
 * Vant's icon font is inlined in its CSS and names a copy on a CDN as its fallback. The page's
 * security policy refuses that host, and the browser said so on every load: the font comes
 * from our own build alone.
 */
export function vantIconFontPlugin(): Plugin {
  return {
    name: 'morvane-vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css(\?|$)/.test(id) || !code.includes('@font-face')) return null
      const css = withoutRemoteFonts(code)
      return css === code ? null : { code: css, map: null }
    },
  }
}
