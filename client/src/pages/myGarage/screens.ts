export { default as garage } from './garage.vue'
export { default as repair } from './repair.vue'
export { default as addGarage } from './addGarage.vue'
export { default as addRepair } from './addRepair.vue'
