// The payment method chooser: one row per method, exactly one can be chosen.
// Props: `datas` (rows, default balance / WeChat Pay / Alipay), `fontSize` (label size in 750-wide units, 34),
// `borderColor` ("#999999"). Event `change(index: number, row: PayRow)` when the user picks another row.
export { default as PayType } from './PayType.vue'
export { defaultPayRows, type PayRow } from './types'
