/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Address of the back end; the page's own origin when unset. */
  readonly VITE_BACKEND_URL?: string;
  /** Advertisement units, "ca-app-pub-<16 digits>/<10 digits>": the native slots' and the rewarded one's. */
  readonly VITE_ADS_NATIVE_UNIT?: string;
  readonly VITE_ADS_REWARDED_UNIT?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/** The offline place-name lookup's data, made when the client is built (scripts/place-table.ts). */
declare module 'virtual:place-table' {
  const tsv: string;
  export default tsv;
}
