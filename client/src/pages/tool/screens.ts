export { default as tool } from './tool.vue'
export { default as toolDetail } from './toolDetail.vue'
