export { default as search } from './search.vue'
export { default as searchResult } from './searchResult.vue'
export { default as searchChild } from './searchChild.vue'
