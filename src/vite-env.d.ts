/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Address of the back end; the page's own origin when unset. */
  readonly VITE_BACKEND_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
