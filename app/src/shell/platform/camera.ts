// Picking one picture: the Capacitor Camera on phones (album or camera, as the person chooses); the web
// build uses a file input on the page instead.
import { isNative } from './index'

export interface PickedPhoto {
  blob: Blob
  name: string
}

export interface PhotoPicker {
  /** Resolves null when the person cancels. */
  pick(): Promise<PickedPhoto | null>
}

export const nativePhotoPicker: PhotoPicker = {
  async pick() {
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera')
    let photo
    try {
      photo = await Camera.getPhoto({
        resultType: CameraResultType.Uri,
        source: CameraSource.Prompt,
        quality: 85,
        promptLabelHeader: '选择图片',
        promptLabelPhoto: '从相册选择',
        promptLabelPicture: '拍照',
        promptLabelCancel: '取消',
      })
    } catch (error) {
      // The plugin rejects a cancelled choice with this message on both platforms.
      if (error instanceof Error && /cancel/i.test(error.message)) return null
      throw error
    }
    if (!photo.webPath) return null
    const blob = await (await fetch(photo.webPath)).blob()
    return { blob, name: `licence.${photo.format || 'jpg'}` }
  },
}

/** The Camera on phones; null on the web, where the page offers its file input. */
export function nativePicker(): PhotoPicker | null {
  return isNative() ? nativePhotoPicker : null
}
