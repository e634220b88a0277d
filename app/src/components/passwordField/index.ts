export { default as PasswordFields } from './PasswordFields.vue'
