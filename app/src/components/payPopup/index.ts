// The payment popup of the paying screens: the payment method chooser and the button "支付".
// Props: `show` (v-model:show), `datas` (chooser rows, default balance / WeChat Pay / Alipay), `busy`
// (greys the button while a payment request is under way). Events: `change(index, row)` from the chooser,
// `pay` for a tap on "支付" (the screen runs the order payment), `update:show`.
// The chooser is drawn anew each time the popup opens, so it starts with nothing chosen.
export { default as PayPopup } from './PayPopup.vue'
