export { default as nearFactory } from './nearFactory.vue'
export { default as nearCheck } from './nearCheck.vue'
export { default as gotoFactory } from './gotoFactory.vue'
export { default as gotoMap } from './gotoMap.vue'
