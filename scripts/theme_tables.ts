// Writes the colour roles of the app's three Material 3 schemes into src/core/services/theme_tables.ts.
// The schemes depend only on fixed seeds, so the app ships them as a table instead of generating them
// (and carrying the generator) on every start. Run after changing a seed: `npx tsx scripts/theme_tables.ts`.
import { Hct, SchemeContent, argbFromHex, hexFromArgb } from '@material/material-color-utilities';
import { writeFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { format, resolveConfig } from 'prettier';
import { materialRed500, sepiaBrown } from '../src/core/model/app_colors.ts';
import type { SchemeName, SchemeRoles } from '../src/core/model/scheme_roles.ts';

export const tablePath = 'src/core/services/theme_tables.ts';

const seeds: Record<SchemeName, { seed: string; isDark: boolean }> = {
  light: { seed: materialRed500, isDark: false },
  sepia: { seed: sepiaBrown, isDark: false },
  dark: { seed: materialRed500, isDark: true },
};

/**
 * The roles the app reads from a content scheme (it keeps the seed's chroma, so the reds stay red
 * rather than the muted tones of the default tonal-spot scheme).
 */
export function schemeRoles(seed: string, isDark: boolean): SchemeRoles {
  const scheme = new SchemeContent(Hct.fromInt(argbFromHex(seed)), isDark, 0);
  // Ten tones below a light-scheme primary; in dark schemes the primary is pale, so go to the container tone.
  const primaryDarkTone = isDark ? 30 : Math.max(10, Hct.fromInt(scheme.primary).tone - 10);
  const hex = hexFromArgb;
  return {
    primary: hex(scheme.primary),
    onPrimary: hex(scheme.onPrimary),
    primaryDark: hex(scheme.primaryPalette.tone(primaryDarkTone)),
    secondary: hex(scheme.secondary),
    onSecondary: hex(scheme.onSecondary),
    error: hex(scheme.error),
    onError: hex(scheme.onError),
    surface: hex(scheme.surface),
    surfaceContainer: hex(scheme.surfaceContainer),
    onSurface: hex(scheme.onSurface),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    outlineVariant: hex(scheme.outlineVariant),
  };
}

export function allSchemeRoles(): Record<SchemeName, SchemeRoles> {
  const entries = Object.entries(seeds).map(([name, { seed, isDark }]) => [name, schemeRoles(seed, isDark)]);
  return Object.fromEntries(entries) as Record<SchemeName, SchemeRoles>;
}

async function main(): Promise<void> {
  const source = `// Written by scripts/theme_tables.ts from @material/material-color-utilities; do not edit by hand.

import type { SchemeName, SchemeRoles } from '../model/scheme_roles.ts';

/** Content schemes: light and dark from Material red 500, sepia from its brown; seeds in scripts/theme_tables.ts. */
export const schemeTables: Readonly<Record<SchemeName, SchemeRoles>> = ${JSON.stringify(allSchemeRoles())};
`;
  const options = (await resolveConfig(tablePath)) ?? {};
  await writeFile(tablePath, await format(source, { ...options, filepath: tablePath }));
  process.stdout.write(`wrote ${tablePath}\n`);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
