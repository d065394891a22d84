export { default as midTabBar } from './midTabBar.vue'
