/*
 * Handles the licence-photo upload: it reads the multipart body into a car id and a photo, then
 * passes them to the certification service with the logged-in user's id. A body that is malformed,
 * incomplete or over a limit becomes a Refusal with a fixed message. The limits given to the
 * parser bound how much of a request is read into memory.
 */
import { contract, UPLOAD_FILE_PART } from '@boqi/contract'
import multipart from '@fastify/multipart'
import { Value } from '@sinclair/typebox/value'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { currentUser } from '../../http/auth'
import { ok, Refusal } from '../../http/envelope'
import { routeOf, typed } from '../../http/operations'
import type { Settings } from '../../settings'
import { CERTIFICATION_REFUSALS, type CertificationService } from './service'

const { fields: UploadFields } = contract.uploadFile.multipart

/** Errors of @fastify/multipart that say what is wrong with the upload. */
const MULTIPART_REFUSALS = (maxBytes: number): Record<string, string> => ({
  FST_REQ_FILE_TOO_LARGE: CERTIFICATION_REFUSALS.tooLarge(maxBytes),
  FST_FILES_LIMIT: CERTIFICATION_REFUSALS.onePhoto,
})

/** The photo and the text fields of an upload, read whole (the photo is capped at uploadMaxBytes). */
async function readUpload(request: FastifyRequest, maxBytes: number) {
  if (!request.isMultipart()) throw new Refusal(CERTIFICATION_REFUSALS.noPhoto)
  const fields: Record<string, string> = {}
  let photo: Buffer | undefined
  try {
    for await (const part of request.parts()) {
      // A file under another name, or a second one under the expected name, is refused. An empty
      // file still sets photo, since a Buffer of length 0 is truthy.
      if (part.type === 'field') fields[part.fieldname] = String(part.value)
      else if (part.fieldname === UPLOAD_FILE_PART && !photo) photo = await part.toBuffer()
      else throw new Refusal(CERTIFICATION_REFUSALS.onePhoto)
    }
  } catch (error) {
    // Lets the refusal thrown inside the loop keep its own message; otherwise it would end as
    // badForm.
    if (error instanceof Refusal) throw error
    const known = MULTIPART_REFUSALS(maxBytes)[(error as { code?: string }).code ?? '']
    if (known) throw new Refusal(known)
    // Everything else the parser throws (a cut-off body, broken part headers …) is about the request.
    request.log.info({ err: error }, 'unreadable upload')
    throw new Refusal(CERTIFICATION_REFUSALS.badForm)
  }
  // Checked only after the whole body is read, so the id may come before or after the photo.
  if (!Value.Check(UploadFields, fields)) throw new Refusal(CERTIFICATION_REFUSALS.badId)
  const carId = Number(fields.id.trim())
  // Beyond 2^53 - 1 digits get lost: 9007199254740993 would turn into 9007199254740992, a
  // different id.
  if (!Number.isSafeInteger(carId)) throw new Refusal(CERTIFICATION_REFUSALS.badId)
  // Covers both a missing file and an empty one.
  if (!photo?.length) throw new Refusal(CERTIFICATION_REFUSALS.noPhoto)
  return { carId, photo }
}

export async function certificationRoutes(
  app: FastifyInstance,
  { certification, settings }: { certification: CertificationService; settings: Settings },
) {
  // Room for two files lets a second one reach the check in readUpload; a third trips the parser's
  // limit, which maps to the same message.
  await app.register(multipart, {
    limits: {
      fileSize: settings.uploadMaxBytes,
      files: 2,
      fields: 10,
      fieldSize: 1024,
      parts: 12,
      headerPairs: 50,
    },
  })
  const api = typed(app)

  api.route({
    ...routeOf(contract.uploadFile),
    handler: async (request) => {
      const { carId, photo } = await readUpload(request, settings.uploadMaxBytes)
      await certification.upload(currentUser(request).id, carId, photo)
      return ok(null, '上传成功')
    },
  })
}
