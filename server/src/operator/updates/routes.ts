/*
 * The update table in the console: one entry per platform, the version the app compares with its own, the
 * note it shows, and a package of the packages folder or a page to open. Written to UPDATES_FILE, which the
 * app's update check reads on every request.
 */
import { access } from 'node:fs/promises'
import { join } from 'node:path'
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../../db/connection'
import { Refusal } from '../../http/envelope'
import { readEntriesFile, writeEntriesFile, type FileEntry } from '../../modules/updates/entries'
import type { Settings } from '../../settings'
import type { Clock } from '../../time'
import { audit } from '../audit'
import { html, type OperatorGuard } from '../guard'
import { consolePage, csrfField, escapeHtml, type PageSession } from '../pages'

export const UPDATES = '/operator/updates'

/**
 * The order here is the order of the forms on the page, and OsParam is built from the same list,
 * so a platform added here gets a form and an accepted address together. The rules special to
 * 'ios' and 'web' are in entryOf and updatesPage.
 */
const PLATFORMS = [
  { os: 'android', name: 'Android' },
  { os: 'ios', name: 'iOS' },
  { os: 'web', name: '网页' },
]

/**
 * Optional, so a field the form lacks passes the schema and is read as empty further on.
 */
const Text = (maxLength: number) => Type.Optional(Type.String({ maxLength }))
const OsParam = Type.Object({ os: Type.Union(PLATFORMS.map((p) => Type.Literal(p.os))) })
const EntryBody = Type.Object({
  csrf: Text(200),
  version: Text(20),
  note: Text(2000),
  package: Text(100),
  url: Text(500),
})
/**
 * `m` is a code and not the text to show: the page picks its words from the codes it knows, so an
 * address cannot put its own message there.
 */
const PageQuery = Type.Object({ m: Text(20) })

/** The entry the form asks for, or null to remove the platform's; refuses what the app could not use. */
async function entryOf(
  os: string,
  form: Static<typeof EntryBody>,
  packagesDir: string,
): Promise<FileEntry | null> {
  // Fields are trimmed first, so one holding only spaces counts as empty.
  const version = form.version?.trim() ?? ''
  // Decided before the other fields are looked at: clearing the version removes the entry even if
  // a note or package is still filled in.
  if (!version) return null
  if (!/^\d+(\.\d+){1,3}$/.test(version)) throw new Refusal('版本号为以点分隔的数字，如 3.3.0')
  const note = form.note?.trim() ?? ''
  const name = form.package?.trim() ?? ''
  const url = form.url?.trim() ?? ''
  if (name && url) throw new Refusal('安装包和下载页只能填一个')
  if (name) {
    if (os === 'ios') throw new Refusal('iOS 通过应用商店页更新，请填写下载页')
    // The pattern has no slash, which keeps the join below inside the packages folder:
    // ../secret.apk fails here, before the disk is asked.
    if (!/^[\w.-]+\.(apk|wgt)$/.test(name))
      throw new Refusal('安装包为安装包目录中以 .apk 或 .wgt 结尾的文件名')
    // A failed access of whatever kind becomes false, so the operator sees a message instead of an
    // error.
    const found = await access(join(packagesDir, name)).then(
      () => true,
      () => false,
    )
    if (!found) throw new Refusal('安装包目录中没有这个文件')
    return { os, version, note, package: name }
  }
  if (url) {
    // Only http and https links without blanks pass; javascript:alert(1) is refused.
    if (!/^https?:\/\/\S+$/.test(url)) throw new Refusal('下载页为 http(s) 地址')
    return { os, version, note, url }
  }
  // Only the web entry may have neither a package nor a page.
  if (os !== 'web') throw new Refusal('请填写安装包或下载页')
  return { os, version, note }
}

/**
 * Serves both the plain page and a refused save. The fields are filled from `entries`, so after a
 * refusal they show the stored table, not what was typed.
 */
function updatesPage(session: PageSession, entries: FileEntry[], view: { message: string; note: string }) {
  const csrf = csrfField(session.csrf)
  const forms = PLATFORMS.map(({ os, name }) => {
    const e = entries.find((x) => x.os === os)
    // Only the stored value is escaped; `label` and `extra` go into the markup as they are and
    // must stay literals of this code.
    const field = (label: string, key: 'version' | 'note' | 'package' | 'url', extra: string) =>
      `<label class="field"><span>${label}</span><input type="text" name="${key}" value="${escapeHtml(e?.[key] ?? '')}" ${extra}></label>`
    // The iOS form has no package field, as entryOf refuses one there, and the web form no page
    // field.
    return `<h2>${name}</h2><form method="post" action="${UPDATES}/${os}" class="card block" data-os="${os}">${csrf}
${field('版本号', 'version', 'maxlength="20" placeholder="如 3.3.0；清空则不提示更新"')}
${field('更新说明', 'note', 'maxlength="2000" size="80" placeholder="换行写作 <br>"')}
${os === 'ios' ? '' : field('安装包', 'package', 'maxlength="100" placeholder="安装包目录中的 .apk 或 .wgt 文件名"')}
${os === 'web' ? '' : field('下载页', 'url', 'maxlength="500" size="60" placeholder="https://…"')}
<p><button type="submit">保存</button></p></form>`
  }).join('\n')
  return consolePage(
    session,
    '应用更新',
    `<p class="note" id="note">${escapeHtml(view.note)}</p><p class="error" id="message">${escapeHtml(view.message)}</p>${forms}`,
    UPDATES,
  )
}

export async function operatorUpdates(
  app: FastifyInstance,
  { db, settings, clock }: { db: Db; settings: Settings; clock: Clock },
  guard: OperatorGuard,
) {
  const config = { public: true }
  // The path is taken once, at registration, but the file itself is read again on each request.
  const file = settings.updatesFile

  app.get<{ Querystring: Static<typeof PageQuery> }>(
    UPDATES,
    { config, schema: { querystring: PageQuery } },
    async (request, reply) => {
      // The guard comes before the table is read; without a session the handler stops and hands
      // back the reply.
      const session = await guard.pageFor(request, reply, 'admin')
      if (!session) return reply
      const m = request.query.m ?? ''
      const view = {
        note: m === 'saved' ? '已保存' : '',
        message: m === 'expired' ? '页面已过期，请重试' : '',
      }
      return html(reply, updatesPage(session, await readEntriesFile(file), view))
    },
  )

  app.post<{ Params: Static<typeof OsParam>; Body: Static<typeof EntryBody> }>(
    `${UPDATES}/:os`,
    { config, schema: { params: OsParam, body: EntryBody } },
    async (request, reply) => {
      const form = request.body ?? {}
      const session = await guard.formFor(request, reply, {
        csrf: form.csrf,
        role: 'admin',
        expired: `${UPDATES}?m=expired`,
      })
      if (!session) return reply
      const { os } = request.params
      // Read before the entry is checked, since a refusal has to draw the page with the table as
      // it stands.
      const entries = await readEntriesFile(file)
      let entry: FileEntry | null
      try {
        entry = await entryOf(os, form, settings.updatePackagesDir)
      } catch (error) {
        // Only a Refusal turns into a message on the page; another error goes on to the app.
        // Either way nothing is written or audited.
        if (!(error instanceof Refusal)) throw error
        return html(reply, updatesPage(session, entries, { message: error.message, note: '' }))
      }
      const before = entries.find((e) => e.os === os) ?? null
      // The platform's old entry is dropped and the new one put last: saving android in [android,
      // ios] gives [ios, android]. A null entry just leaves the platform out.
      const next = [...entries.filter((e) => e.os !== os), ...(entry ? [entry] : [])]
      // The file has no transaction: the audit row is written once the table is replaced.
      await writeEntriesFile(file, next)
      // `before` is null for a first entry and `after` is null for a removal.
      await audit(db, clock, {
        actor: { id: session.operatorId, name: session.name },
        action: '修改应用更新',
        subject: os,
        before,
        after: entry,
      })
      // 303 makes the browser fetch the page with GET, so reloading it does not post the form
      // again.
      return reply.redirect(`${UPDATES}?m=saved`, 303)
    },
  )
}
