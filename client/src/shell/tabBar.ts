import homeNormal from '../static/images/home-hover.png'
import homeSelected from '../static/images/home.png'
import searchNormal from '../static/images/search.png'
import searchSelected from '../static/images/search-hover.png'
import recordNormal from '../static/images/jl.png'
import recordSelected from '../static/images/jl-hover.png'
import mineNormal from '../static/images/my.png'
import mineSelected from '../static/images/my-hover.png'
import centreIcon from '../static/images/add1.png'

export interface TabItem {
  text: string
  path: string
  icon: string
  selectedIcon: string
}

export const TAB_BAR_HEIGHT = 55
export const TAB_COLOR = '#666666'
export const TAB_SELECTED_COLOR = '#15278c'

/** Left to right; the centre button sits between the second and the third. */
export const tabItems: readonly TabItem[] = [
  { text: '首页', path: 'pages/index/index', icon: homeNormal, selectedIcon: homeSelected },
  { text: '搜索', path: 'pages/search/search', icon: searchNormal, selectedIcon: searchSelected },
  { text: '记录', path: 'pages/record/record', icon: recordNormal, selectedIcon: recordSelected },
  { text: '我的', path: 'pages/personal/personalCenter', icon: mineNormal, selectedIcon: mineSelected },
]

export const centreButton = {
  icon: centreIcon,
  path: 'pages/midTabBar/midTabBar',
  animation: { animationType: 'slide-in-bottom', animationDuration: 150 },
} as const
