export { default } from './CitySelect.vue'
export type { RegionChoice, RegionEntry } from '~/api/region'
