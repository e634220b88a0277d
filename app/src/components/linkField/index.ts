export { default } from './LinkField.vue'
