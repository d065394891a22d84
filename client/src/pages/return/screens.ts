export { default as return } from './return.vue'
