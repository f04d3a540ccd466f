// How the program starts, as both the main process and the operator page need to know it.
type Env = Readonly<Record<string, string | undefined>>;

/** macOS, and KA_OPERATOR_ONLY "1": no host page at all. */
export function isOperatorOnly(env: Env, platform: string): boolean {
  return platform === 'darwin' || env.KA_OPERATOR_ONLY === '1';
}

/** The operator page has a window of its own rather than being the home window's panel. */
export function operatorHasOwnWindow(env: Env, platform: string): boolean {
  return isOperatorOnly(env, platform) || env.KA_START === 'operator' || env.KA_PRINT_CREDS === '1';
}
