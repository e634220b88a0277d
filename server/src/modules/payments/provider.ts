/**
 * What the payments module asks of a payment provider beyond its cashier and its signed notifications. Each
 * provider named in `payments.provider` has one.
 */
export interface PaymentProvider {
  /**
   * Closes an open payment at the provider, so that the payer can no longer pay it. False when the provider
   * has taken the money already: its notification then comes as for any payment and is answered there.
   */
  close(paymentId: string): Promise<boolean>
}
