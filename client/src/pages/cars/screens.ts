export { default as cars } from './cars.vue'
export { default as carsDetail } from './carsDetail.vue'
