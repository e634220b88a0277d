/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_BASE: string
  readonly VITE_TEST_API_BASE: string
  readonly VITE_TEST_API_PORT: string
  readonly VITE_SUPPORT_QQ: string
  readonly VITE_SERVICE_PHONE: string
  /**
   * A key marked optional is typed as possibly undefined, so its reader has to handle that;
   * nothing here checks the others at run time.
   */
  readonly VITE_SHARE_IMAGE?: string
  readonly VITE_UPDATE_URL: string
  readonly VITE_ANDROID_DOWNLOAD_URL: string
  readonly VITE_IOS_DOWNLOAD_URL: string
  readonly VITE_MAP_PAGE_BASE: string
  readonly VITE_CAROUSEL_PLACEHOLDERS: string
  readonly VITE_DES_KEY_PHONE: string
  readonly VITE_DES_KEY_PWD: string
  readonly VITE_WECHAT_API_BASE?: string
  readonly VITE_WECHAT_APP_ID?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

/**
 * Without a body the declaration types whatever is imported from the package as any, so calls to
 * it are not checked.
 */
declare module 'des.js'
