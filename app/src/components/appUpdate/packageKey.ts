import type { InjectionKey } from 'vue'
import type { AppPackage } from '~/shell/platform/appPackage'

/** Lets a test hand the component its own package operations. */
export const APP_PACKAGE: InjectionKey<AppPackage> = Symbol('appPackage')
