import { createApp } from 'vue'
import exifr from 'exifr'
import AvatarCropper from './AvatarCropper.vue'
import { fitScale, jpegSize, turnLeftUndone, uprightDraw } from './picture-orientation'

/** The longest side handed to the cropper: enough for a 640 × 640 avatar, small enough for a phone's memory. */
const MAX_SIDE = 2048

async function blobOf(source: File | string): Promise<Blob | null> {
  if (typeof source !== 'string') return source
  // only pictures already on the phone: data and blob addresses, never a remote one
  if (!/^(data|blob):/.test(source)) return null
  const res = await fetch(source)
  return res.blob()
}

/**
 * Decodes the picture upright (EXIF orientation applied once) and scaled down, as a PNG blob
 * without any orientation tag, so the cropper shows it as the member sees it.
 */
async function uprightPicture(blob: Blob): Promise<Blob | null> {
  const orientation = await exifr.orientation(blob).catch(() => undefined)
  const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' })
  try {
    let turn = 1
    if (orientation && orientation >= 5) {
      const raw = jpegSize(new Uint8Array(await blob.slice(0, 256 * 1024).arrayBuffer()))
      if (raw && turnLeftUndone(orientation, raw, bitmap)) turn = orientation
    }
    const upright = uprightDraw(turn, bitmap.width, bitmap.height)
    const scale = fitScale(upright.width, upright.height, MAX_SIDE)
    const canvas = document.createElement('canvas')
    canvas.width = Math.round(upright.width * scale)
    canvas.height = Math.round(upright.height * scale)
    const g = canvas.getContext('2d')
    if (!g) return null
    g.scale(scale, scale)
    g.transform(...upright.matrix)
    g.drawImage(bitmap, 0, 0)
    return await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'))
  } finally {
    bitmap.close()
  }
}

/** Shows the cropper over the app; resolves with the framed square as a JPEG data URL, or null. */
export async function openAvatarCropper(
  source: File | string,
  options: { frame: number; size: number },
  cancel?: AbortSignal,
): Promise<string | null> {
  let picture: Blob | null = null
  try {
    const blob = await blobOf(source)
    picture = blob && (await uprightPicture(blob))
  } catch {
    picture = null
  }
  if (!picture || cancel?.aborted) return null
  const src = URL.createObjectURL(picture)
  return new Promise<string | null>((resolve) => {
    const host = document.createElement('div')
    host.className = 'zt-cropper-host'
    ;(document.getElementById('app') ?? document.body).appendChild(host)
    let finished = false
    const finish = (value: string | null) => {
      if (finished) return
      finished = true
      cancel?.removeEventListener('abort', onCancel)
      app.unmount()
      host.remove()
      URL.revokeObjectURL(src)
      resolve(value)
    }
    // the phone's back (or the screen closing) leaves the cropper like "取消"
    const onCancel = () => finish(null)
    cancel?.addEventListener('abort', onCancel)
    const app = createApp(AvatarCropper, {
      src,
      frame: options.frame,
      size: options.size,
      onDone: (v: string) => finish(v),
      onCancel: () => finish(null),
    })
    app.mount(host)
  })
}
