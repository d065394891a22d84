export { default as myPublished } from './myPublished.vue'
export { default as deleteMyPublished } from './deleteMyPublished.vue'
