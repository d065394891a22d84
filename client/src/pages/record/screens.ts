export { default as record } from './record.vue'
export { default as recordDetail } from './recordDetail.vue'
export { default as recordDelete } from './recordDelete.vue'
