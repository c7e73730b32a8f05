/*
 * Loads the global styles and boots the app on its root element.
 */
import './styles/app.css'
import './styles/tab-bar.css'
import { boot } from './core/platform/web/boot'

void boot(document.getElementById('zt-app')!)
