/** The user's language tag from the environment: "pt_BR.UTF-8" -> "pt-BR"; C, POSIX, nothing -> "en-US". */
export function localeFromEnv(env: NodeJS.ProcessEnv): string {
  const raw = env.KA_SHELL_LOCALE || env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const tag = raw.split('.')[0]!.split('@')[0]!.replace(/_/g, '-');
  return !tag || tag === 'C' || tag === 'POSIX' ? 'en-US' : tag;
}
