export { default as job } from './job.vue'
export { default as jobDetail } from './jobDetail.vue'
