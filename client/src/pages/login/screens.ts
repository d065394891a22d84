export { default as register } from './register.vue'
export { default as login } from './login.vue'
export { default as verificationLogin } from './verificationLogin.vue'
