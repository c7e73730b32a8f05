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
 * Each picture travels as the data URL of the file as chosen; the server decodes, turns it
 * upright and re-encodes it without metadata. Accepted: jpg, jpeg, png in any letter case, below
 * the size limit in rules.ts (5 MB); anything else is dropped without a message.
 */
export { useImagePicker } from './use-image-picker'
export { default as ImagePickerBlock } from './ImagePickerBlock.vue'
