import 'vant/es/loading/index.css'
export { Loading as default } from 'vant/es/loading'
