import 'vant/es/style/base.css'
import { startApp } from '@/app/bootstrap'
import { serviceWorker } from '@/platform/serviceWorker'

void startApp('#app').then(() => serviceWorker.register())
