export { default, default as TimeSelector } from './TimeSelector.vue'
export { buildTimePoints, type TimePoint } from './timePoints'
