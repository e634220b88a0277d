/*
 * Sets up what payout tests need on both sides of the server. One function starts the two fake
 * providers, writes their key files and returns an `env` that makes a server talk to them; the
 * other puts withdrawals into the database in the state a payout sweep has to pick up. They share
 * nothing, so a test can use either alone. The caller owns the folder and has to call `stop`
 * itself.
 */
import { generateKeyPairSync } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { startAlipayFake, type AlipayFake } from '../payments/providers/alipay.fake'
import { startWechatPayFake, type WechatPayFake } from '../payments/providers/wechat-pay.fake'
import type { Db } from '../../db/connection'
import { newPayoutId } from '../../ids'
import { credit, debit, OPER_TYPE } from '../../ledger'
import type { PayProviderName } from '../../settings'
import type { Clock } from '../../time'

/** Both payout providers' fakes on the loopback address, and the settings that point this server at them. */
export interface PayoutFakes {
  wechat: WechatPayFake
  alipay: AlipayFake
  /**
   * Holds paths to key files, not the keys, so the folder must stay in place until the settings
   * have been loaded from it.
   */
  env: Record<string, string>
  /**
   * Ends both fakes but leaves the key files on disk.
   */
  stop(): Promise<void>
}

function rsaKeys() {
  return generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })
}

/** Starts the fakes with keys made here; the key files go into `folder`. */
export async function startPayoutFakes(folder: string, clock: Clock): Promise<PayoutFakes> {
  // Each side signs with its own key: the server gets the app's private key and Alipay's public
  // key, and the fake gets the opposite halves. The forger's public key is given to nobody, so a
  // reply signed with it fails verification.
  const app = rsaKeys()
  const alipayKeys = rsaKeys()
  const appId = '2021004100000077'
  const wechat = await startWechatPayFake(clock)
  const alipay = await startAlipayFake({
    appId,
    appPublicKeyPem: app.publicKey,
    alipayPrivateKeyPem: alipayKeys.privateKey,
    forgerPrivateKeyPem: rsaKeys().privateKey,
    clock,
  })
  // Returns the path so that it can stand directly as a setting's value; mode 0o600 lets only the
  // owner read the key.
  const file = (name: string, text: string) => {
    const where = join(folder, name)
    writeFileSync(where, text, { mode: 0o600 })
    return where
  }
  const env = {
    PAY_PROVIDERS: 'wxpay,alipay',
    WXPAY_APP_ID: wechat.config.appId,
    WXPAY_MCH_ID: wechat.config.mchId,
    WXPAY_API_V3_KEY: wechat.config.apiV3Key,
    WXPAY_MCH_SERIAL_NO: wechat.config.mchSerialNo,
    WXPAY_MCH_PRIVATE_KEY_FILE: file('wxpay-merchant.pem', wechat.config.mchPrivateKeyPem),
    WXPAY_PLATFORM_PUBLIC_KEY_FILE: file('wxpay-platform.pem', wechat.config.platformPublicKeyPem),
    WXPAY_PLATFORM_SERIAL_NO: wechat.config.platformSerialNo,
    WXPAY_NOTIFY_URL: wechat.config.notifyUrl,
    WXPAY_API_BASE: wechat.config.apiBase,
    ALIPAY_APP_ID: appId,
    ALIPAY_PRIVATE_KEY_FILE: file('alipay-app.pem', app.privateKey),
    ALIPAY_PUBLIC_KEY_FILE: file('alipay-public.pem', alipayKeys.publicKey),
    ALIPAY_NOTIFY_URL: 'https://pay.example.cn/notify/alipay',
    ALIPAY_GATEWAY: alipay.gateway,
  }
  return {
    wechat,
    alipay,
    env,
    stop: async () => {
      await Promise.all([wechat.close(), alipay.stop()])
    },
  }
}

/**
 * A wallet with `perProvider` one-yuan withdrawals to each provider, held and stored but never sent, as a
 * cash-out leaves them when its process stopped before sending.
 */
export async function storeUnsentWithdrawals(
  db: Db,
  { userId, perProvider, at, alipay }: { userId: number; perProvider: number; at: string; alipay: Payee },
): Promise<void> {
  // Credited first so that the debits below are covered. With `perProvider` 10 this is 2,000 fen,
  // used up exactly by 20 withdrawals of 100.
  await credit(db, {
    userId,
    amountFen: perProvider * 2 * 100,
    operType: OPER_TYPE.recharge,
    detail: '钱包充值',
    reference: `unsent-withdrawals:${userId}`,
    at,
  })
  // The WeChat payee has no name because `payeeRefusal` asks for one only with Alipay.
  const payees: Record<PayProviderName, Payee> = {
    wxpay: { account: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o', name: '' },
    alipay,
  }
  for (const provider of ['wxpay', 'alipay'] as const)
    for (let n = 0; n < perProvider; n++) {
      // The same id goes into the row and the ledger reference, tying the two together.
      const payoutId = newPayoutId(new Date(at))
      // Pending with neither `sent_at` nor `claimed_until` means that no process has sent or
      // claimed it.
      await db
        .insertInto('withdrawals')
        .values({
          payout_id: payoutId,
          user_id: userId,
          amount_fen: 100,
          provider,
          account: payees[provider].account,
          account_name: payees[provider].name,
          status: 'pending',
          created_at: at,
          settled_at: null,
          sent_at: null,
          provider_transfer_id: null,
          claimed_until: null,
        })
        .execute()
      // Takes the money out of the wallet as a real cash-out would, so the ledger checks hold
      // afterwards.
      await debit(db, {
        userId,
        amountFen: 100,
        operType: OPER_TYPE.withdrawal,
        detail: '提现',
        reference: `withdraw:${payoutId}`,
        at,
      })
    }
}

interface Payee {
  account: string
  name: string
}
