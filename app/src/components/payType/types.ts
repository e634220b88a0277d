export interface PayRow {
  /** The label; some callers compare it to know the method. */
  name: string
  img: string
  disabled?: boolean
  /** Provider name ("wxpay" / "alipay"); absent for the wallet balance. */
  id?: string
}

export function defaultPayRows(): PayRow[] {
  return [
    { name: '余额', img: 'static/yuE.jpg' },
    { name: '微信', img: 'static/weixin.png', id: 'wxpay' },
    { name: '支付宝', img: 'static/alipay.png', id: 'alipay' },
  ]
}
