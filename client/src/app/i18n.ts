import { createI18n } from 'vue-i18n'

// The screens carry their own fixed Chinese texts; the catalogue serves the app's
// own chrome and is where a translation would start.
const messages = {
  zh: {
    app: { name: 'Morvane', loading: '加载中...', back: '返回' },
    tab: { home: '首页', search: '搜索', record: '记录', mine: '我的', publish: '发布' },
  },
  en: {
    app: { name: 'Morvane', loading: 'Loading...', back: 'Back' },
    tab: { home: 'Home', search: 'Search', record: 'Records', mine: 'Me', publish: 'Publish' },
  },
}

export function createAppI18n() {
  return createI18n({ legacy: false, locale: 'zh', fallbackLocale: 'zh', messages })
}
