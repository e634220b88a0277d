// Where the offered version comes from: the update-information service's entry for the platform when its
// reply carries one, else the table built into the app.
import type { ReplyOf, UpdateEntry } from '@boqi/contract'
import { assetUrl } from '~/shell/request'
import { settings } from '~/shell/settings'

export type { UpdateEntry }

const NOTE = '升级说明<br>1.修复已知问题。<br>2.新增固定车缴费功能。'

export function builtInTable(): UpdateEntry[] {
  return [
    {
      os: 'android',
      version: '3.2.2',
      note: NOTE,
      download_url: absolute(settings.androidDownloadUrl),
      sha256: '',
    },
    { os: 'ios', version: '3.2.2', note: NOTE, download_url: absolute(settings.iosDownloadUrl), sha256: '' },
  ]
}

function serviceUrl(): string {
  return absolute(settings.updateUrl)
}

function absolute(address: string, base = location.href): string {
  return address ? new URL(assetUrl(address), base).href : ''
}

function isEntry(value: unknown): value is UpdateEntry {
  const e = value as Record<string, unknown> | null
  return !!e && ['os', 'version', 'note', 'download_url', 'sha256'].every((key) => typeof e[key] === 'string')
}

/** The reply's entry for the platform, its package address made absolute; null when it carries none. */
export function entryOfReply(reply: unknown, platform: string): UpdateEntry | null {
  const r = reply as Partial<ReplyOf<'/app/version/latest'>> | null
  if (!r || r.code !== 200 || !Array.isArray(r.data)) return null
  const entry = (r.data as unknown[]).find((e) => isEntry(e) && e.os === platform)
  if (!isEntry(entry)) return null
  return { ...entry, download_url: entry.download_url && absolute(entry.download_url, serviceUrl()) }
}

const TIMEOUT_MS = 60_000

/**
 * Asks the service, without a token and outside the request client. Any reply counts, JSON or not (its body
 * is then undefined); null means no reply arrived.
 */
export async function askUpdateService(): Promise<{ body: unknown } | null> {
  let response: Response
  try {
    response = await fetch(serviceUrl(), { method: 'POST', signal: AbortSignal.timeout(TIMEOUT_MS) })
  } catch (error) {
    // No answer (offline, refused, timed out): the check just does not run.
    if (error instanceof TypeError || (error instanceof DOMException && error.name === 'TimeoutError'))
      return null
    throw error
  }
  try {
    return { body: JSON.parse(await response.text()) }
  } catch (error) {
    // A reply that is not JSON, or whose body broke off, carries no entry.
    if (error instanceof SyntaxError || error instanceof TypeError) return { body: undefined }
    throw error
  }
}

export async function offeredEntry(platform: string): Promise<UpdateEntry | null> {
  const reply = await askUpdateService()
  if (!reply) return null
  return entryOfReply(reply.body, platform) ?? builtInTable().find((e) => e.os === platform) ?? null
}
