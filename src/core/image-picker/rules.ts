/** What the picker accepts; the server checks every picture again by its content. */
export interface PickerSettings {
  /** file name extensions, compared without regard to letter case */
  extensions: readonly string[]
  /** a file must be smaller than this many bytes */
  maxBytes: number
}

export const MAX_TILES = 5

/** jpg, jpeg and png below 5 MB; bmp is offered by the chooser but refused here. */
export const PICKER_SETTINGS: PickerSettings = Object.freeze({
  extensions: Object.freeze(['jpg', 'jpeg', 'png']),
  maxBytes: 5 * 1024 * 1024,
})

/** The types the system chooser offers. */
export const PICKER_ACCEPT = 'image/jpg,image/jpeg,image/png,image/bmp'

export const TEXTS = Object.freeze({
  tooMany: '上传图片数目不可以超过5个，请重新选择',
  confirmDelete: '您确定要删除图片吗？',
  readFailed: '图片读取失败，请重新选择',
})

/** The text after the last "."; a name without a dot is its own extension. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot < 0 ? name : name.slice(dot + 1)
}

type Named = { name: string; size: number }

/** Keeps, in their order, the files of an accepted extension that are below the size bound. */
export function validateUp<F extends Named>(files: readonly F[], settings: PickerSettings = PICKER_SETTINGS): F[] {
  const accepted = new Set(settings.extensions.map((e) => e.toLowerCase()))
  // a name without a dot has no extension at all, even one spelled "jpg"
  return files.filter((f) => f.name.includes('.') && accepted.has(extensionOf(f.name).toLowerCase()) && f.size < settings.maxBytes)
}

/** Whether a choice of `chosen` files may join `held` tiles; counted before any filtering. */
export function fitsLimit(held: number, chosen: number): boolean {
  return chosen <= MAX_TILES && held + chosen <= MAX_TILES
}
