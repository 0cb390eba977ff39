import 'vant/es/style/base.css'
import { startApp } from '@/common/bootstrap'
import { serviceWorker } from '@/platform/serviceWorker'

void startApp('#app').then(() => serviceWorker.register())
