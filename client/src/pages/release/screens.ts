export { default as release } from './release.vue'
export { default as release1 } from './release1.vue'
export { default as pay } from './pay.vue'
