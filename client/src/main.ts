import './styles/base.css'
import { startApp } from './app/startup'

startApp()
