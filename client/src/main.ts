import './styles/base.css'
import { startApp } from './shell/startup'

startApp()
