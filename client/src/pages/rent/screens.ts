export { default as rentOut } from './rentOut.vue'
export { default as rent } from './rent.vue'
export { default as rentDetail } from './rentDetail.vue'
