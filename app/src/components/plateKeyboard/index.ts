// The plate keyboard: the plate's character boxes and a key panel with two layouts, province abbreviations
// and letters-and-digits (no I or O). Keys that cannot stand at the next position are disabled.
//
// v-model           the plate typed so far (text)
// v-model:show      whether the key panel is open (a tap on the boxes opens it; local when not bound)
// v-model:newEnergy 8-character plate instead of 7 (the last box toggles it; on by itself for an 8-character value)
// @complete(plate)  the plate reached its length (7, or 8 for new energy); the panel then closes
// free, maxLength   only the key panel: every key appends, up to maxLength (12), without plate rules
export { default as PlateKeyboard } from './PlateKeyboard.vue'
export * from './plate'
