// The region picker that loads its own lists (v-model:value, event "city-change" with the Region choice,
// `del()` through a ref); `cascade` hands it one a screen runs itself.
export { default } from './RegionPicker.vue'
