export { default as insurance } from './insurance.vue'
export { default as insuranceDetail } from './insuranceDetail.vue'
