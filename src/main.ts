import 'vant/es/style/base.css'
import './app/theme.css'
import { nextTick } from 'vue'
import { startApp } from '@/app/bootstrap'
import { $C } from '@/config'
import { serviceWorker } from '@/platform/serviceWorker'

void startApp('#app')
  // The home screen's code may still be on its way once the app is up: wait until it has drawn.
  .then((started) => started.drawn)
  .then(() => nextTick())
  .finally(() => {
    // index.html's frame of the home screen stays until the home screen has rendered in its place.
    document.getElementById('splash')?.remove()
    // The home data is public: an offline start shows the last one (with its pictures).
    void serviceWorker.register({ keptReplies: [$C.apiUrl + '/app/system/homeIndexData'] })
  })
