export { default, default as TimeSlot } from './TimeSlot.vue'
export { allowsHour, allowsMinute, type SlotChoice, type SlotTime } from './window'
