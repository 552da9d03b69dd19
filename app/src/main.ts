import { createApp } from 'vue'
import './styles/base.css'
import AppShell from './navigation/AppShell.vue'
import { startNavigation, topEntry } from './navigation/stack'
import { firstScreenCode, preloadNextScreens, whenIdleAfterLaunch } from './navigation/preload'
import { App } from './app/App'
import ZWindow from './components/z-window/z-window.vue'
import ZDefault from './components/z-default/z-default.vue'
import { keepFailurePicture } from './components/z-default/failurePicture'
import ZLoading from './components/z-loading/z-loading.vue'
import { registerAppWorker } from './platform/appWorker'
import { loadToasts } from './platform/ui'
import { installChunkRetries, lazyComponent } from './navigation/chunks'

installChunkRetries()

const app = createApp(AppShell)
// The shared widgets, for every screen without declaring them. The screen frame, its failure
// placeholder and spinner come with the main script (the screen host draws them); the list
// footers, the update prompt and the payment sheet belong to a few screens: their code comes
// with the first screen that shows one.
app.component('z-window', ZWindow)
app.component('z-default', ZDefault)
app.component('z-loading', ZLoading)
app.component('z-dataLoading', lazyComponent(() => import('./components/z-dataLoading/z-dataLoading.vue')))
app.component('z-noData', lazyComponent(() => import('./components/z-noData/z-noData.vue')))
app.component('z-updatePop', lazyComponent(() => import('./components/z-updatePop/z-updatePop.vue')))
app.component('z-payment', lazyComponent(() => import('./components/z-payment/z-payment.vue')))

startNavigation()
// Launched before the screens are built, so that a phone nobody is signed in on opens with the
// login screen on top and the home screen below it waits until it is shown.
App.launch()
// Built once the first screen's code is here, so that the first frame the app draws holds it.
void firstScreenCode(topEntry.value.path).then(() => app.mount('#app'))
// After the first screen, not before it: the screens likely next, and the failure picture,
// wanted only once the network is gone.
whenIdleAfterLaunch(preloadNextScreens)
whenIdleAfterLaunch(() => void keepFailurePicture())
// The toasts' code, so that a toast shows at once when asked for.
whenIdleAfterLaunch(() => void loadToasts().catch(() => {}))
// Its download of the whole app waits as well.
whenIdleAfterLaunch(() => registerAppWorker())
// System notifications while the app is in the background; their code is not the first screen's.
whenIdleAfterLaunch(() => void import('./utils/appNotifier').then((notifier) => notifier.startAppNotifier()))
