export { default as help } from './help.vue'
export { default as helpDetail } from './helpDetail.vue'
export { default as detail } from './detail.vue'
