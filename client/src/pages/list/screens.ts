export { default as list } from './list.vue'
