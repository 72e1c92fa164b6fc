/** The access key that the client build carries and the service expects, unless ACCESS_KEY names another. */
export const DEFAULT_ACCESS_KEY = 'LanshanApp01';

/** What a client build says of itself unless the environment names other values. */
export const BUILD_DEFAULTS = { appVersion: '1.1.0', appVersionCode: 83, resVersion: '12' } as const;

/**
 * The client's build constants (Vite `define`): from the environment where it names them, else the
 * defaults above. The test runner passes no environment, so tests see the defaults whatever the shell holds.
 */
export function buildConstants(
  env: Record<string, string | undefined>,
  releasePublicKey: string,
): Record<string, string> {
  return {
    __ACCESS_KEY__: JSON.stringify(env.ACCESS_KEY ?? DEFAULT_ACCESS_KEY),
    __APP_VERSION__: JSON.stringify(env.APP_VERSION ?? BUILD_DEFAULTS.appVersion),
    __APP_VERSION_CODE__: JSON.stringify(Number(env.APP_VERSION_CODE ?? BUILD_DEFAULTS.appVersionCode)),
    __RES_VERSION__: JSON.stringify(env.RES_VERSION ?? BUILD_DEFAULTS.resVersion),
    __RELEASE_PUBLIC_KEY__: JSON.stringify(releasePublicKey),
  };
}
