// "立即预订" and the payment that follows it: one creation at a time, then the payment popup for the created
// share order. The screen gives what is chosen and how to drop the discounts.
import { ref, type Ref } from 'vue'
import { addShareOrder, type ReleaseOrder } from '~/api/placeOrder'
import type { PayTypeCode } from '~/api/pay'
import { openPage } from '~/shell/navigator'
import { orderPayment, PAY_METHODS } from '~/shell/orderPayment'
import { ignoreNetworkError, isOk } from '~/shell/request'
import { toast } from '~/shell/ui'
import { reservationBody, reserveRefusal, TEXT, type Choice, type Discounts, type Mode } from './rules'

export interface CheckoutInput {
  order: Readonly<Ref<ReleaseOrder | null>>
  mode: Readonly<Ref<Mode>>
  carNumber: Readonly<Ref<string>>
  choice: () => Choice
  discounts: () => Discounts
  clearDiscounts: () => void
}

// "payType" by the index of the payment method chooser.
const PAY_TYPE_BY_INDEX: PayTypeCode[] = ['1', '3', '2']
const SPACES = '/pages/center/spaces/index'
const BINDING_LIST = '/pages/center/bound/boundList/index'

export function useCheckout(input: CheckoutInput) {
  const payShow = ref(true)
  const orderNumber = ref('')
  const typeShow = ref(false)
  /** The chosen payment method: 0 balance, 1 WeChat Pay, 2 Alipay. */
  const Type = ref<number | ''>('')
  const payBtn = ref(false)
  /** Busy flag of "立即预订". */
  const creating = ref(false)
  /** The created reservation has been paid here. */
  const paid = ref(false)

  async function reserve(): Promise<void> {
    const order = input.order.value
    if (!order) return
    if (creating.value) return toast(TEXT.busy)
    const refusal = reserveRefusal(input.mode.value, input.choice(), input.carNumber.value)
    if (refusal) {
      if (refusal.clearDiscounts) input.clearDiscounts()
      return toast(refusal.message)
    }
    const body = reservationBody(
      input.mode.value,
      order,
      input.choice(),
      input.discounts(),
      input.carNumber.value,
    )
    creating.value = true
    try {
      const reply = await addShareOrder(body)
      if (isOk(reply)) {
        toast(TEXT.payWithin)
        orderNumber.value = String(reply.data?.orderNumber ?? '')
        payShow.value = false
        typeShow.value = true
      } else if (Number(reply.code) === 600) {
        toast(TEXT.notCommunityCar)
        openPage(BINDING_LIST)
      } else {
        toast(reply.msg ?? '')
      }
    } catch (error) {
      // Without a reply (the request client has told the user) the choice stays for another try.
      ignoreNetworkError(error)
    } finally {
      creating.value = false
    }
  }

  async function pay(): Promise<void> {
    const code = Type.value === '' ? undefined : PAY_TYPE_BY_INDEX[Type.value]
    await orderPayment({
      orderNumber: orderNumber.value,
      orderType: '0',
      method: PAY_METHODS.find((m) => m.code === code),
      busy: { flag: payBtn, message: TEXT.busy },
      showMsg: 'every',
      onBalancePaid() {
        paid.value = true
        typeShow.value = false
        openPage(SPACES)
      },
      onProviderPaid(provider) {
        paid.value = true
        typeShow.value = false
        if (provider === 'alipay') openPage(SPACES)
      },
    })
  }

  /** Once the reservation exists, this screen's way on is the reservation list. */
  function viewOrders(): void {
    openPage(SPACES)
  }

  return { payShow, orderNumber, typeShow, Type, payBtn, creating, paid, reserve, pay, viewOrders }
}
