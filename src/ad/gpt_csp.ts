import type { Plugin } from 'vite';
import { gptOrigins } from './gpt_tag.ts';

/** The directives the tag needs its origins in: its scripts, its ad requests, its frames and pixels. */
const directives = ['script-src', 'script-src-elem', 'connect-src', 'frame-src', 'img-src'] as const;

/** Where each directive falls back to when the policy does not name it. */
const fallbacks: Record<(typeof directives)[number], readonly string[]> = {
  'script-src': ['default-src'],
  // Only named when the policy names it: otherwise script-src already covers script elements.
  'script-src-elem': [],
  'connect-src': ['default-src'],
  'frame-src': ['child-src', 'default-src'],
  'img-src': ['default-src'],
};

/**
 * A Content Security Policy that also lets the ad tag load. Directives the policy names get the tag's
 * origins added; one it leaves to a fallback is written out from that fallback, so nothing else widens;
 * a policy that restricts none of them is returned as it is.
 */
export function addGptOrigins(policy: string): string {
  const parsed = policy
    .split(';')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => {
      const [name = '', ...sources] = part.split(/\s+/);
      return { name: name.toLowerCase(), sources };
    });
  const find = (name: string) => parsed.find((directive) => directive.name === name);
  const widen = (sources: readonly string[]) => [
    ...sources.filter((source) => source !== "'none'" && !(gptOrigins as readonly string[]).includes(source)),
    ...gptOrigins,
  ];
  for (const name of directives) {
    const own = find(name);
    if (own) {
      own.sources = widen(own.sources);
      continue;
    }
    const fallback = fallbacks[name].map(find).find((directive) => directive !== undefined);
    if (fallback) parsed.push({ name, sources: widen(fallback.sources) });
  }
  return parsed.map(({ name, sources }) => [name, ...sources].join(' ')).join('; ');
}

const metaTag = /<meta\b[^>]*>/gi;
const cspEquiv = /\bhttp-equiv\s*=\s*(["'])content-security-policy\1/i;
const contentAttribute = /(\bcontent\s*=\s*)(?:"([^"]*)"|'([^']*)')/i;

/** The page with the ad tag's origins added to each Content Security Policy it declares in a meta tag. */
export function withGptCsp(html: string): string {
  return html.replace(metaTag, (tag) =>
    cspEquiv.test(tag)
      ? tag.replace(
          contentAttribute,
          (_match, prefix: string, double: string | undefined, single: string | undefined) =>
            double !== undefined
              ? `${prefix}"${addGptOrigins(double)}"`
              : `${prefix}'${addGptOrigins(single ?? '')}'`,
        )
      : tag,
  );
}

/**
 * Adds the ad tag's origins to the page's policy in a build whose ads come from the tag. The pages are
 * rewritten once more as the bundle is written, after every plugin's own HTML transforms, so a policy that
 * another plugin writes into the page is widened too; adding the origins twice changes nothing.
 */
export function gptCspPlugin(): Plugin {
  let ads: string | undefined;
  return {
    name: 'orvalen-gpt-csp',
    enforce: 'post',
    configResolved(config) {
      ads = config.env.VITE_ADS as string | undefined;
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) => (ads === 'gpt' ? withGptCsp(html) : html),
    },
    generateBundle(_options, bundle) {
      if (ads !== 'gpt') return;
      for (const file of Object.values(bundle)) {
        if (file.type === 'asset' && file.fileName.endsWith('.html') && typeof file.source === 'string') {
          file.source = withGptCsp(file.source);
        }
      }
    },
  };
}
