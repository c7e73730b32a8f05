import './styles/app.css'
import './styles/tab-bar.css'
import { boot } from './core/platform/web/boot'
import { pageBannerPainted } from './core/platform/web/page-banner'

void pageBannerPainted(document).then(() => boot(document.getElementById('zt-app')!))
