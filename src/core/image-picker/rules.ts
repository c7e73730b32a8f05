import type { JpegOptions } from '../picture-size'

/** What the picker accepts; the server checks every picture again by its content. */
export interface PickerSettings {
  /** file name extensions, compared without regard to letter case */
  extensions: readonly string[]
  /** a file must be smaller than this many bytes to be tried at all (the phone decodes it whole) */
  maxBytes: number
}

export const MAX_TILES = 5

/**
 * jpg, jpeg and png; bmp is offered by the chooser but refused here. Photos of any usual size are
 * scaled on the phone; only a file past what a phone can decode is refused, with a toast.
 */
export const PICKER_SETTINGS: PickerSettings = Object.freeze({
  extensions: Object.freeze(['jpg', 'jpeg', 'png']),
  maxBytes: 50 * 1024 * 1024,
})

/**
 * How each picture is sent: upright, at most 4 megapixels, JPEG, and at most 1.5 MB of data URL,
 * so five of them stay within the 12 MB body of a picture form.
 */
export const FORM_PICTURE: Required<JpegOptions> = Object.freeze({
  maxWidth: Infinity,
  maxPixels: 4_000_000,
  quality: 0.8,
  maxChars: 1_500_000,
})

/** The types the system chooser offers. */
export const PICKER_ACCEPT = 'image/jpg,image/jpeg,image/png,image/bmp'

export const TEXTS = Object.freeze({
  tooMany: '上传图片数目不可以超过5个，请重新选择',
  confirmDelete: '您确定要删除图片吗？',
  readFailed: '图片读取失败，请重新选择',
  tooLarge: '图片超过50MB，无法上传，请重新选择',
})

/** The text after the last "."; a name without a dot is its own extension. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot < 0 ? name : name.slice(dot + 1)
}

type Named = { name: string; size: number }

/** Keeps, in their order, the files of an accepted extension (the size is judged apart: see tooLarge). */
export function validateUp<F extends Named>(files: readonly F[], settings: PickerSettings = PICKER_SETTINGS): F[] {
  const accepted = new Set(settings.extensions.map((e) => e.toLowerCase()))
  // a name without a dot has no extension at all, even one spelled "jpg"
  return files.filter((f) => f.name.includes('.') && accepted.has(extensionOf(f.name).toLowerCase()))
}

/** A file too large to be tried: it is dropped with a toast, never silently. */
export const tooLarge = (file: Named, settings: PickerSettings = PICKER_SETTINGS) => file.size >= settings.maxBytes

/** Whether a choice of `chosen` files may join `held` tiles; counted before any filtering. */
export function fitsLimit(held: number, chosen: number): boolean {
  return chosen <= MAX_TILES && held + chosen <= MAX_TILES
}
