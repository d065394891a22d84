export { default as apply } from './apply.vue'
export { default as applyJob } from './applyJob.vue'
