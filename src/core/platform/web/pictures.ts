/*
 * Wraps the browser's file input, FileReader and object URLs, so that a screen can pick, read,
 * preview, crop and encode pictures through plain calls. A URL from previewUrl keeps its file's
 * data reachable until it is handed to revokePreview.
 */
import type { PicturePort } from '../ports'

/** The system file chooser, FileReader, the square avatar cropper and the JPEG maker (both loaded when first used). */
export const webPictures: PicturePort = {
  choose(options) {
    return new Promise((resolve) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = options.accept
      input.multiple = options.multiple
      input.addEventListener('change', () => resolve(input.files ? [...input.files] : []), { once: true })
      // Closing the chooser without a pick fires no change event; without this listener the
      // promise would stay pending.
      input.addEventListener('cancel', () => resolve([]), { once: true })
      input.click()
    })
  },
  readDataUrl(file) {
    return new Promise((resolve, reject) => {
      const reader = new FileReader()
      reader.onload = () => resolve(String(reader.result))
      // reader.error can be null by type, so a real Error stands in.
      reader.onerror = () => reject(reader.error ?? new Error('read failed'))
      reader.readAsDataURL(file)
    })
  },
  previewUrl(file) {
    return URL.createObjectURL(file)
  },
  revokePreview(url) {
    URL.revokeObjectURL(url)
  },
  async cropSquare(source, options, cancel) {
    const { openAvatarCropper } = await import('./avatar-cropper')
    return openAvatarCropper(source, options, cancel)
  },
  async toJpeg(file, options) {
    const { uprightJpeg } = await import('./upright-jpeg')
    return uprightJpeg(file, options)
  },
}
