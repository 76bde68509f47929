// Builds the app for the browser tests once, before the test files start in parallel.
import { buildApp } from './server'

buildApp()
