export { default as index } from './index.vue'
