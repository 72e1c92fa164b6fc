/// <reference types="vite/client" />

/** The 12-character access key of the build (ACCESS_KEY when building), compared by the service. */
declare const __ACCESS_KEY__: string;

interface ImportMetaEnv {
  /** Origin of the business service; empty: the origin the client was loaded from. */
  readonly VITE_SERVICE_ORIGIN?: string;
  /** "1": the fault run's hooks are built in (platform/faultHooks.ts). */
  readonly VITE_FAULT_HOOKS?: string;
}

/** The shell's version ("1.1.0", APP_VERSION when building) and version code. */
declare const __APP_VERSION__: string;
declare const __APP_VERSION_CODE__: number;
/** The resource version of the screens of this build ("12", RES_VERSION when building). */
declare const __RES_VERSION__: string;
/** Base64 of the raw Ed25519 public key that resource packages must be signed for; empty: none is installed. */
declare const __RELEASE_PUBLIC_KEY__: string;
