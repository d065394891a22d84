import { createApp } from 'vue'
import 'element-plus/dist/index.css'
import App from './App.vue'
import { createConsoleRouter } from './router.ts'
import './style.css'

createApp(App).use(createConsoleRouter()).mount('#app')
