// The screens carry their own fixed Chinese texts; this catalogue holds the app's own chrome
// and is where a translation would start.
export const texts = {
  app: { name: 'Morvane', loading: '加载中...', back: '返回' },
  tab: { home: '首页', search: '搜索', record: '记录', mine: '我的', publish: '发布' },
} as const
