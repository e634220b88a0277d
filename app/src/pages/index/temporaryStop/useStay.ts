// What the unpaid and the paid stay screens share: the stay of the query's plate and car park, loaded when
// shown and every two minutes while shown, and its payment through the back-end's payment page.
import { ref, shallowRef } from 'vue'
import { createParkFeeOrder, type StayQuery, type StayRecord } from '~/api/fees'
import { nav } from '~/shell/navigator'
import { onHide, onLoad, onPullDownRefresh, onShow, onUnload, usePage } from '~/shell/page'
import { ignoreNetworkError, isOk, type Envelope } from '~/shell/request'
import { toast } from '~/shell/ui'
import { openOutside } from './openOutside'

export const REFRESH_MS = 120_000

export function useStay(
  lookup: (query: StayQuery) => Promise<Envelope<StayRecord>>,
  onRecord: (record: StayRecord) => void = () => {},
) {
  const ctx = usePage()
  const form = { parkId: '', carNumber: '' }
  const list = shallowRef<StayRecord | null>(null)
  const park = shallowRef<StayRecord['park'] | null>(null)
  const paying = ref(false)
  let timer: ReturnType<typeof setInterval> | undefined

  onLoad((query) => {
    form.parkId = query.parkId ?? ''
    form.carNumber = query.carNumber ?? ''
  })

  async function load(): Promise<void> {
    let reply
    try {
      reply = await lookup({ parkId: form.parkId, carNumber: form.carNumber })
    } catch (error) {
      // No reply: the timer goes on and the next load tries again.
      ignoreNetworkError(error)
      return
    } finally {
      ctx.stopPullDownRefresh()
    }
    if (reply.code === 400) {
      toast(reply.msg ?? '')
      void nav.back()
      return
    }
    if (!isOk(reply)) return toast(reply.msg ?? '')
    if (!reply.data) return
    list.value = reply.data
    park.value = reply.data.park
    onRecord(reply.data)
  }

  function stop(): void {
    clearInterval(timer)
    timer = undefined
  }

  onShow(() => {
    stop()
    void load()
    timer = setInterval(() => void load(), REFRESH_MS)
  })
  onHide(stop)
  onUnload(stop)

  onPullDownRefresh(() => {
    void load()
    ctx.stopPullDownRefresh()
  })

  /** Orders what the stay owes now and opens its payment page outside the app; the screen then closes. */
  async function pay(): Promise<void> {
    if (paying.value) return
    paying.value = true
    let reply
    try {
      reply = await createParkFeeOrder({
        carNumber: form.carNumber,
        parkId: form.parkId,
        couponsRecordId: list.value?.couponsRecord?.id ?? null,
      })
    } catch (error) {
      ignoreNetworkError(error)
      return
    } finally {
      paying.value = false
    }
    if (!isOk(reply) || !reply.data?.qrCode) return toast(reply.msg ?? '')
    await openOutside(reply.data.qrCode)
    void nav.back()
  }

  return { form, list, park, paying, load, pay }
}

/** An amount as the back-end sends it, behind "￥". */
export function yuan(value: number | string | undefined | null): string {
  return `￥${value ?? ''}`
}
