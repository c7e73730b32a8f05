/**
 * ImagePicker: the block of picture tiles a form carries (at most 5, newest first).
 *
 * In a screen's logic:
 *
 *   const picker = useImagePicker(ctx)        // ends with the screen: previews are revoked
 *
 * In its view, the tiles, the delete dialog and the add control:
 *
 *   <ImagePickerBlock :picker="s.picker" />
 *
 * On submit, wait until every chosen file is read (a file that cannot be read loses its tile
 * with a toast, so every tile left carries its data), then read the fields in block order:
 *
 *   await picker.whenRead()
 *   const form = new Form().add('content', text)
 *   for (const [key, value] of picker.pairs()) form.add(key, value)   // tags, images[], tags, images[] ...
 *   // or only the data URLs: picker.images()
 *
 * Each picture travels as a JPEG data URL made on the phone (upright, at most 4 megapixels and
 * 1.5 MB: FORM_PICTURE in rules.ts); the server decodes it again and re-encodes it without
 * metadata. Accepted: jpg, jpeg, png in any letter case; another type is dropped without a
 * message, a file past 50 MB or one that cannot be decoded with a toast that says so.
 */
export { useImagePicker } from './use-image-picker'
export { default as ImagePickerBlock } from './ImagePickerBlock.vue'
