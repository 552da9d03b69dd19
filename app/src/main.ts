import { createApp } from 'vue'
import { Popup } from 'vant'
import 'vant/lib/index.css'
import './styles/base.css'
import AppShell from './navigation/AppShell.vue'
import { startNavigation } from './navigation/stack'
import { App } from './app/App'
import ZWindow from './components/z-window/z-window.vue'
import ZDefault from './components/z-default/z-default.vue'
import { keepFailurePicture } from './components/z-default/failurePicture'
import ZDataLoading from './components/z-dataLoading/z-dataLoading.vue'
import ZNoData from './components/z-noData/z-noData.vue'
import ZLoading from './components/z-loading/z-loading.vue'
import ZUpdatePop from './components/z-updatePop/z-updatePop.vue'
import ZPayment from './components/z-payment/z-payment.vue'

const app = createApp(AppShell)
// The shared widgets, for every screen without declaring them.
app.component('u-popup', Popup)
app.component('z-window', ZWindow)
app.component('z-default', ZDefault)
app.component('z-dataLoading', ZDataLoading)
app.component('z-noData', ZNoData)
app.component('z-loading', ZLoading)
app.component('z-updatePop', ZUpdatePop)
app.component('z-payment', ZPayment)

startNavigation()
app.mount('#app')
App.launch()
void keepFailurePicture()
