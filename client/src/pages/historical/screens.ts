export { default as historical } from './historical.vue'
export { default as deleteHistorical } from './deleteHistorical.vue'
