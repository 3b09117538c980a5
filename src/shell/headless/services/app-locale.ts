// The application locale as the shell picks it on Linux. Host code chooses its translations from this value,
// so a system locale must land on one of the locales the shell ships, with the shell's own fallbacks for
// regional variants, rather than being passed through as the environment spells it.

// The locales the shell ships translations for; a system locale is mapped onto one of them.
const SHIPPED_LOCALES = new Set(
  (
    'af am ar as az be bg bn bs ca cs cy da de el en-GB en-US es es-419 et eu fa fi fil fr fr-CA gl gu he hi ' +
    'hr hu hy id is it ja ka kk km kn ko ky lo lt lv mk ml mn mr ms my nb ne nl or pa pl pt-BR pt-PT ro ru si ' +
    'sk sl sq sr sv sw ta te th tr uk ur uz vi zh-CN zh-HK zh-TW zu'
  ).split(' '),
);
const ENGLISH_GB_REGIONS = new Set(['AU', 'CA', 'GB', 'IE', 'IN', 'NZ', 'ZA']);
const LANGUAGE_ALIASES: Record<string, string> = { no: 'nb', iw: 'he', tl: 'fil' };

function shippedLocaleOf(posixLocale: string): string | null {
  const [tag = ''] = posixLocale.split(/[.@]/);
  const [rawLanguage = '', region = ''] = tag.split(/[_-]/);
  const language = LANGUAGE_ALIASES[rawLanguage.toLowerCase()] ?? rawLanguage.toLowerCase();
  const upperRegion = region.toUpperCase();
  if (!language || language === 'c' || language === 'posix') return null;
  const exact = upperRegion ? `${language}-${upperRegion}` : language;
  if (SHIPPED_LOCALES.has(exact)) return exact;
  switch (language) {
    case 'zh':
      return upperRegion === 'TW'
        ? 'zh-TW'
        : upperRegion === 'HK' || upperRegion === 'MO'
          ? 'zh-HK'
          : 'zh-CN';
    case 'en':
      return ENGLISH_GB_REGIONS.has(upperRegion) ? 'en-GB' : 'en-US';
    case 'es':
      return upperRegion && upperRegion !== 'ES' ? 'es-419' : 'es';
    case 'pt':
      return upperRegion && upperRegion !== 'BR' ? 'pt-PT' : 'pt-BR';
    default:
      return SHIPPED_LOCALES.has(language) ? language : null;
  }
}

/** The application locale the shell picks on Linux: the first usable entry of the locale variables. */
export function resolveAppLocale(env: NodeJS.ProcessEnv): string {
  const value = [env.LANGUAGE, env.LC_ALL, env.LC_MESSAGES, env.LANG].find(
    (item) => item !== undefined && item !== '',
  );
  for (const entry of (value ?? '').split(':')) {
    const locale = shippedLocaleOf(entry.trim());
    if (locale) return locale;
  }
  return 'en-US';
}
