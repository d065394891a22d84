export interface UrlOpener {
  /** Web pages open in a new window; other schemes (tel:, geo:, maps:) go to the system. */
  openURL(url: string): void
}

export const browserUrlOpener: UrlOpener = {
  openURL(url) {
    if (/^https?:/i.test(url)) {
      window.open(url, '_blank', 'noopener')
      return
    }
    window.location.href = url
  },
}
