import type { Db } from '../../db/connection'
import type { Settings, SmsTemplates } from '../../settings'
import type { Clock } from '../../time'
import { aliyunSmsProvider } from './aliyun'
import { sandboxSmsProvider } from './sandbox'

export interface SmsMessage {
  phone: string
  /** What it is for, as the outbox shows it: a code's purpose ("注册" …) or "超时提醒". */
  kind: string
  /** The code it carries, if any; a real provider sends it inside `text` only. */
  code?: string
  text: string
  /** The provider's template for this message, and the variables it fills in. */
  template: keyof SmsTemplates
  params: Record<string, string>
}

/** Delivers one text message; rejects when it could not be handed over. */
export interface SmsProvider {
  send(message: SmsMessage): Promise<void>
}

/** The provider the SMS_PROVIDER setting names. */
export function createSmsProvider(settings: Settings, db: Db, clock: Clock): SmsProvider {
  if (settings.smsProvider === 'sandbox') return sandboxSmsProvider(db, clock)
  if (!settings.aliyunSms) throw new Error('SMS_PROVIDER=aliyun without its settings')
  return aliyunSmsProvider(settings.aliyunSms)
}
