export { default as ParkPicker, type ParkOption } from './ParkPicker.vue'
