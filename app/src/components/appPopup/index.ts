export { default as AppPopup } from './AppPopup.vue'
export { CLOSE_LABEL, overlayLabel } from './labels'
