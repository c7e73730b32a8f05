import './styles/app.css'
import './styles/tab-bar.css'
import { boot } from './core/platform/web/boot'

const root = document.getElementById('zt-app')
if (!root) throw new Error('index.html has no #zt-app to boot the app into')
void boot(root)
