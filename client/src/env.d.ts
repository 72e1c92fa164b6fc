/// <reference types="vite/client" />

/** The 12-character access key of the build (ACCESS_KEY when building), compared by the service. */
declare const __ACCESS_KEY__: string;

interface ImportMetaEnv {
  /** Origin of the business service; empty: the origin the client was loaded from. */
  readonly VITE_SERVICE_ORIGIN?: string;
}
