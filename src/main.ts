/*
 * Loads the global styles and boots the app into the #app element.
 */
import './styles/app.css'
import { boot } from './core/platform/web/boot'

boot(document.getElementById('app')!)
