/*
 * Bundles Vant's toast function with its styles, so one import loads both.
 */
import { showToast } from 'vant/es/toast/function-call'
import 'vant/es/toast/style'

export { showToast }
