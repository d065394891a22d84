export { default as sell } from './sell.vue'
export { default as screen } from './screen.vue'
export { default as sellDetail } from './sellDetail.vue'
