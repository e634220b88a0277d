export { default as SmsCode } from './SmsCode.vue'
