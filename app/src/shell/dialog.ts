// The confirmation dialog, loaded on first use.
export { showConfirmDialog, showDialog } from 'vant/es/dialog'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
