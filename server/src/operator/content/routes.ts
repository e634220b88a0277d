/*
 * The app's content in the console: the scrolling notice and the guide (HTML as written; the app sanitises
 * what it shows), the home banners and the fee screens' adverts with their pictures, re-encoded as uploads
 * are, their order and whether they show. The app's reads of these are cached for NEAR_STATIC_CACHE_SECONDS.
 */
import { BANNER_TYPE } from '@boqi/contract'
import multipart from '@fastify/multipart'
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../../db/connection'
import { Refusal } from '../../http/envelope'
import { CERTIFICATION_REFUSALS } from '../../modules/certification/service'
import { NOTICE_USE_TYPE } from '../../modules/notices/routes'
import type { Settings } from '../../settings'
import { formatDateTime, parseDateTime, type Clock } from '../../time'
import { audit } from '../audit'
import { html, type OperatorGuard } from '../guard'
import type { OperatorSession } from '../sessions'
import { contentPage, CONTENT } from './page'
import { contentPictures, pictureRoute } from './pictures'
import * as repo from './repository'

/**
 * These limits are looser than the form's own rules. A title of 60 characters passes the schema's
 * 200 and is then refused by readNotice with a message on the page.
 */
const Text = (maxLength: number) => Type.Optional(Type.String({ maxLength }))
const IdParam = Type.Object({ id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }) })
/**
 * `m` picks the note or error to show after a redirect, and `picture` carries the address of a
 * fresh upload.
 */
const PageQuery = Type.Object({ m: Text(20), picture: Text(100) })
const NoticeBody = Type.Object({
  csrf: Text(200),
  useType: Text(2),
  title: Text(200),
  // HTML has lines; its size is bounded by the console's form limit.
  content: Type.Optional(Type.String({ plainText: false })),
  publishedAt: Text(20),
  published: Text(2),
})
const PictureBody = Type.Object({ csrf: Text(200), sort: Text(10), enabled: Text(2) })

/**
 * The keys are the `note` values given to `written`, which come back as `m` in the redirect.
 */
const NOTES: Record<string, string> = {
  notice: '公告已保存',
  banner: '轮播图已保存',
  ad: '广告已保存',
  picture: '图片已上传',
}

const NOTICE_TYPES: number[] = Object.values(NOTICE_USE_TYPE)
/**
 * Turned into numbers because the submitted type is compared after Number().
 */
const AD_TYPES = Object.values(BANNER_TYPE).map(Number)
const MAX_TITLE = 50

/**
 * Takes one to four digits after trimming: ' 12 ' gives 12 and '0007' gives 7, while '', '-1',
 * '1.5' and '10000' are refused. A missing field counts as ''.
 */
function sortOf(text: string | undefined): number {
  const value = text?.trim() ?? ''
  if (!/^\d{1,4}$/.test(value)) throw new Refusal('排序为0到9999的整数')
  return Number(value)
}

export async function operatorContent(
  app: FastifyInstance,
  { db, settings, clock }: { db: Db; settings: Settings; clock: Clock },
  guard: OperatorGuard,
) {
  // The upload routes below rely on this plugin for isMultipart() and parts(). Going over a limit
  // makes reading the parts throw, and readUpload turns that into a message.
  await app.register(multipart, {
    limits: {
      fileSize: settings.uploadMaxBytes,
      files: 1,
      fields: 10,
      fieldSize: 1024,
      parts: 12,
      headerPairs: 50,
    },
  })
  const pictures = contentPictures(settings)
  await pictureRoute(app, pictures)
  const config = { public: true }
  const zone = settings.timeZone
  // Handed to the guard as the address for an expired form. `page` shows m=expired as an error,
  // and as it is not in NOTES no success note appears beside it.
  const expired = `${CONTENT}?m=expired`
  const actorOf = (session: OperatorSession) => ({ id: session.operatorId, name: session.name })

  // Reads through `db`, not a transaction. After a refusal the write has already been rolled back,
  // so the page shows the stored state, without what the operator had typed.
  async function page(session: OperatorSession, query: Static<typeof PageQuery>, message = '') {
    const [notices, banners, ads] = await Promise.all([
      repo.listNotices(db),
      repo.listBanners(db),
      repo.listAds(db),
    ])
    // Object.hasOwn keeps an `m` such as 'constructor' from finding an inherited property. The
    // picture address is shown only if it starts with the content picture path, so a link cannot
    // make the page display some other address.
    const m = query.m ?? ''
    return contentPage(session, {
      notices: notices.map((n) => ({ ...n, shownAt: formatDateTime(new Date(n.created_at), zone) })),
      banners,
      ads,
      picture: query.picture?.startsWith('/content/picture/') ? query.picture : '',
      message: m === 'expired' ? '页面已过期，请重试' : message,
      note: Object.hasOwn(NOTES, m) ? NOTES[m] : '',
    })
  }

  app.get<{ Querystring: Static<typeof PageQuery> }>(
    CONTENT,
    { config, schema: { querystring: PageQuery } },
    async (request, reply) => {
      const session = await guard.pageFor(request, reply, 'admin')
      if (!session) return reply
      return html(reply, await page(session, request.query))
    },
  )

  /** Runs `write` with its audit row in one transaction; a Refusal shows on the page and changes nothing. */
  async function written(
    reply: FastifyReply,
    session: OperatorSession,
    note: string,
    write: (trx: Db) => Promise<string | void>,
  ) {
    // Throwing inside `write` is what rolls the transaction back, so a callback must throw a
    // Refusal rather than return early. Other errors are rethrown and do not become a message on
    // the page.
    try {
      const query = await db.transaction().execute(write)
      // Status 303 makes the browser fetch the page with GET, so reloading does not send the form
      // again. A string from `write` is appended as it stands and must begin with '&'.
      return reply.redirect(`${CONTENT}?m=${note}${query ?? ''}`, 303)
    } catch (error) {
      if (!(error instanceof Refusal)) throw error
      return html(reply, await page(session, {}, error.message))
    }
  }

  // Shared by creating and editing. It leaves out the type, which only creation adds.
  function readNotice(form: Static<typeof NoticeBody>) {
    const title = form.title?.trim() ?? ''
    // Spreading the string counts code points, so an emoji outside the basic plane counts once,
    // not twice as with `length`.
    if (!title || [...title].length > MAX_TITLE) throw new Refusal(`请输入标题（${MAX_TITLE}字以内）`)
    const content = form.content?.trim() ?? ''
    if (!content) throw new Refusal('请输入公告内容')
    // The field sends "2026-02-01T10:00", which becomes "2026-02-01 10:00:00" and is read in the
    // configured zone. An empty field means now, also on an edit, so clearing it moves the notice
    // to the present.
    const at = form.publishedAt?.trim()
      ? parseDateTime(`${form.publishedAt.replace('T', ' ')}:00`, zone)
      : clock.now()
    if (!at) throw new Refusal('请填写正确的发布时间')
    return { title, content, published: form.published === '1' ? 1 : 0, created_at: at.toISOString() }
  }

  app.post<{ Body: Static<typeof NoticeBody> }>(
    `${CONTENT}/notices`,
    { config, schema: { body: NoticeBody } },
    async (request, reply) => {
      const form = request.body ?? {}
      // The guard checks the session, role and CSRF token before anything is written; without a
      // session the handler stops here.
      const session = await guard.formFor(request, reply, { csrf: form.csrf, role: 'admin', expired })
      if (!session) return reply
      return written(reply, session, 'notice', async (trx) => {
        // A missing type becomes NaN and an empty one 0, so both go through the same membership
        // test as a wrong number.
        const useType = Number(form.useType)
        if (!NOTICE_TYPES.includes(useType)) throw new Refusal('请选择公告类型')
        // The same object is inserted and logged, so the audit row holds the full text that was
        // stored.
        const notice = { use_type: useType, ...readNotice(form) }
        const id = await repo.insertNotice(trx, notice)
        await audit(trx, clock, {
          actor: actorOf(session),
          action: '新建公告',
          subject: `公告 ${id}`,
          after: notice,
        })
      })
    },
  )

  app.post<{ Params: Static<typeof IdParam>; Body: Static<typeof NoticeBody> }>(
    `${CONTENT}/notices/:id`,
    { config, schema: { params: IdParam, body: NoticeBody } },
    async (request, reply) => {
      const form = request.body ?? {}
      const session = await guard.formFor(request, reply, { csrf: form.csrf, role: 'admin', expired })
      if (!session) return reply
      const { id } = request.params
      return written(reply, session, 'notice', async (trx) => {
        // Read in the transaction that also updates, before the update, since the old values are
        // gone afterwards and the audit row needs them.
        const before = await repo.findNotice(trx, id)
        if (!before) throw new Refusal('该公告不存在')
        const notice = readNotice(form)
        await repo.updateNotice(trx, id, notice)
        await audit(trx, clock, {
          actor: actorOf(session),
          action: '修改公告',
          subject: `公告 ${id}`,
          before,
          after: notice,
        })
      })
    },
  )

  /** The file and the fields of a console upload, or a Refusal saying what is wrong with it. */
  async function readUpload(
    request: FastifyRequest,
  ): Promise<{ fields: Record<string, string>; bytes: Buffer | null }> {
    // A form sent without its picture comes as a plain form.
    if (!request.isMultipart()) return { fields: (request.body ?? {}) as Record<string, string>, bytes: null }
    // If a field name is repeated, the last value wins.
    const fields: Record<string, string> = {}
    let bytes: Buffer | null = null
    try {
      // Each part has to be consumed before the next arrives, so the file is read into memory
      // here. toBuffer() throws when the file exceeds uploadMaxBytes.
      for await (const part of request.parts()) {
        if (part.type === 'field') fields[part.fieldname] = String(part.value)
        else bytes = await part.toBuffer()
      }
    } catch (error) {
      // The two limits an operator can act on get their own message. Any other failure while
      // reading is logged and reported as a bad form.
      const code = (error as { code?: string }).code
      if (code === 'FST_REQ_FILE_TOO_LARGE')
        throw new Refusal(CERTIFICATION_REFUSALS.tooLarge(settings.uploadMaxBytes))
      if (code === 'FST_FILES_LIMIT') throw new Refusal(CERTIFICATION_REFUSALS.onePhoto)
      request.log.info({ err: error }, 'unreadable console upload')
      throw new Refusal(CERTIFICATION_REFUSALS.badForm)
    }
    return { fields, bytes }
  }

  /** A picture form: the upload checked and stored, then `write` with the picture's address. */
  function uploadRoute(
    path: string,
    note: string,
    write: (
      trx: Db,
      url: string,
      fields: Record<string, string>,
      session: OperatorSession,
    ) => Promise<string | void>,
  ) {
    app.post(path, { config }, async (request, reply) => {
      // The body has to be read before the guard runs, because the CSRF token is one of its
      // fields.
      let upload: Awaited<ReturnType<typeof readUpload>>
      try {
        upload = await readUpload(request)
      } catch (error) {
        if (!(error instanceof Refusal)) throw error
        // Its CSRF token may be in what could not be read; nothing was changed, so the reason is shown.
        const session = await guard.pageFor(request, reply, 'admin')
        return session ? html(reply, await page(session, {}, error.message)) : reply
      }
      const session = await guard.formFor(request, reply, {
        csrf: upload.fields.csrf,
        role: 'admin',
        expired,
      })
      if (!session) return reply
      const { bytes, fields } = upload
      return written(reply, session, note, async (trx) => {
        // An empty file is treated like none, since a browser may send the file part with no bytes
        // when nothing was chosen.
        if (!bytes?.length) throw new Refusal('请选择图片')
        // Checked before the picture is decoded, so a bad form costs no work.
        if ('sort' in fields) sortOf(fields.sort)
        // The sort check above passes over a form without that field, as the plain picture upload
        // has none. Banners and adverts call sortOf again in `write`, where a missing value is
        // refused.
        return write(trx, await pictures.save(bytes), fields, session)
      })
    })
  }

  uploadRoute(`${CONTENT}/banners`, 'banner', async (trx, url, fields, session) => {
    const id = await repo.insertBanner(trx, url, sortOf(fields.sort))
    await audit(trx, clock, {
      actor: actorOf(session),
      action: '新建轮播图',
      subject: `轮播图 ${id}`,
      after: { url },
    })
  })

  // Number('9') is a valid number but no known position, so it is refused before a row is
  // inserted.
  uploadRoute(`${CONTENT}/ads`, 'ad', async (trx, url, fields, session) => {
    const type = Number(fields.type)
    if (!AD_TYPES.includes(type)) throw new Refusal('请选择广告位置')
    const id = await repo.insertAd(trx, type, url, sortOf(fields.sort))
    await audit(trx, clock, {
      actor: actorOf(session),
      action: '新建广告',
      subject: `广告 ${id}`,
      after: { type, url },
    })
  })

  // No content table is touched: the audit row is the only record in the database. The returned
  // query brings the address back to the page, as in ?m=picture&picture=%2Fcontent%2Fpicture%2F…
  uploadRoute(`${CONTENT}/pictures`, 'picture', async (trx, url, _fields, session) => {
    await audit(trx, clock, { actor: actorOf(session), action: '上传图片', subject: url })
    return `&picture=${encodeURIComponent(url)}`
  })

  // Registers the save route for one table's rows. `path` and `table` must belong together,
  // because the id from the address is looked up in that table; `subject` only words the audit
  // entry.
  function pictureChange(path: string, table: repo.PictureTable, subject: string, note: string) {
    app.post<{ Params: Static<typeof IdParam>; Body: Static<typeof PictureBody> }>(
      path,
      { config, schema: { params: IdParam, body: PictureBody } },
      async (request, reply) => {
        const form = request.body ?? {}
        const session = await guard.formFor(request, reply, { csrf: form.csrf, role: 'admin', expired })
        if (!session) return reply
        const { id } = request.params
        return written(reply, session, note, async (trx) => {
          const before = await repo.findPicture(trx, table, id)
          if (!before) throw new Refusal('该图片不存在')
          // A form without `enabled` hides the picture, as an unticked box is not sent. Every save
          // therefore sets both values, and one without a valid sort is refused whole.
          const change = { sort: sortOf(form.sort), enabled: form.enabled === '1' ? 1 : 0 }
          await repo.updatePicture(trx, table, id, change)
          await audit(trx, clock, {
            actor: actorOf(session),
            action: `修改${subject}`,
            subject: `${subject} ${id}`,
            before: { sort: before.sort, enabled: before.enabled },
            after: change,
          })
        })
      },
    )
  }

  // Both calls share the notes of the matching upload routes, so creating and editing give the
  // same confirmation.
  pictureChange(`${CONTENT}/banners/:id`, 'banners', '轮播图', 'banner')
  pictureChange(`${CONTENT}/ads/:id`, 'advertisements', '广告', 'ad')
}
