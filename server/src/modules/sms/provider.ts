import type { Db } from '../../db/connection'
import type { Settings } from '../../settings'
import type { Clock } from '../../time'
import { sandboxSmsProvider } from './sandbox'

export interface SmsMessage {
  phone: string
  /** What it is for, as the outbox shows it: a code's purpose ("注册" …) or "超时提醒". */
  kind: string
  /** The code it carries, if any; a real provider sends it inside `text` only. */
  code?: string
  text: string
}

/** Delivers one text message; rejects when it could not be handed over. */
export interface SmsProvider {
  send(message: SmsMessage): Promise<void>
}

/** The provider the SMS_PROVIDER setting names; a real gateway plugs in here. */
export function createSmsProvider(settings: Settings, db: Db, clock: Clock): SmsProvider {
  switch (settings.smsProvider) {
    case 'sandbox':
      return sandboxSmsProvider(db, clock)
    case 'aliyun':
      // The gateway's adapter is not in this build: every code request is refused as not sent.
      return { send: () => Promise.reject(new Error('no adapter for SMS_PROVIDER "aliyun" in this build')) }
  }
}
