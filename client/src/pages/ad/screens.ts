export { default as ad } from './ad.vue'
