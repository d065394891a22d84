/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

interface ImportMetaEnv {
  readonly VITE_API_URL?: string
  readonly VITE_WEBSITE_URL?: string
  readonly VITE_CONTACT_PHONE?: string
  readonly VITE_ICP?: string
  readonly VITE_MINI_PROGRAM_ID?: string
  readonly VITE_TIMEOUT?: string
  readonly VITE_FIXED_HOME_CITY?: string
  readonly VITE_FIXED_HOME_CITY_NAME?: string
  readonly VITE_FIXED_HOME_LNG?: string
  readonly VITE_FIXED_HOME_LAT?: string
  readonly VITE_FIXED_RELEASE_PROVINCE?: string
  readonly VITE_FIXED_RELEASE_CITY?: string
  readonly VITE_FIXED_RELEASE_AREA?: string
  readonly VITE_FIXED_RELEASE_LNG?: string
  readonly VITE_FIXED_RELEASE_LAT?: string
  readonly VITE_FIXED_RELEASE_ADDRESS?: string
  readonly VITE_SANDBOX_OAUTH?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
