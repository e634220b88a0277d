// The bottom sheet of picker wheels with "取消" and "确定" (v-model:show). Props: `wheels` ("list", "date" or
// "time"), `tabs` (the slot's pickers, one tab each), `teleport`; the rest goes to the Vant picker.
export { default as PickerSheet } from './PickerSheet.vue'
