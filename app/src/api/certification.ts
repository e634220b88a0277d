// Plate certification (the licence photo upload) and the community white list.
import type { BodyOf, DataOf, ReplyOf } from '@boqi/contract'
import { NetworkError, type Envelope } from '~/shell/request'
import { settings } from '~/shell/settings'
import { getToken } from '~/shell/store'
import { request, type PagedQuery } from './client'

export type WhiteListPage = DataOf<'/app/release/getWhiteCarByAppId'>
export type WhiteListRecord = WhiteListPage['data']['list'][number]
export type WhiteListForm = BodyOf<'/app/release/addWhiteCar'>
type UploadReply = ReplyOf<'/app/release/uploadFile'>

export function getWhiteCarByAppId(
  params: PagedQuery<'/app/release/getWhiteCarByAppId'>,
): Promise<Envelope<WhiteListPage>> {
  return request('/app/release/getWhiteCarByAppId', { method: 'GET', query: params })
}

export function addWhiteCar(form: WhiteListForm): Promise<Envelope<null>> {
  return request('/app/release/addWhiteCar', { method: 'POST', body: form })
}

/**
 * Sends the licence photo of car `id` as a multipart form, reporting the part sent (0 to 1). The browser
 * writes the multipart Content-Type itself, with the boundary the body needs. A failure before any reply
 * rejects with NetworkError and shows nothing: the user may simply send again.
 */
export function uploadFile(
  id: number | string,
  photo: Blob,
  fileName: string,
  onProgress: (sent: number) => void = () => {},
): Promise<UploadReply> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', `${settings.apiBase}/app/release/uploadFile`)
    xhr.setRequestHeader('token', getToken())
    xhr.timeout = settings.requestTimeoutMs
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total)
    }
    xhr.onload = () => {
      try {
        resolve(JSON.parse(xhr.responseText) as UploadReply)
      } catch (error) {
        if (!(error instanceof SyntaxError)) throw error
        reject(new NetworkError(`upload answered no envelope (HTTP ${xhr.status})`))
      }
    }
    xhr.onerror = () => reject(new NetworkError('upload failed'))
    xhr.ontimeout = () => reject(new NetworkError('upload timed out'))
    const form = new FormData()
    form.append('id', String(id))
    form.append('file', photo, fileName)
    xhr.send(form)
  })
}
