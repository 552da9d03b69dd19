// The home screen's carousel, drawn only once the place is known: its code is not the code of the
// home screen's first frame without one (see index.vue).
export { Swipe, SwipeItem } from 'vant'
import 'vant/es/swipe/style/index'
import 'vant/es/swipe-item/style/index'
