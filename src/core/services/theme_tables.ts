// Written by scripts/theme_tables.ts from @material/material-color-utilities; do not edit by hand.

import type { SchemeName, SchemeRoles } from '../model/scheme_roles.ts';

/** Content schemes: light and dark from Material red 500, sepia from its brown; seeds in scripts/theme_tables.ts. */
export const schemeTables: Readonly<Record<SchemeName, SchemeRoles>> = {
  light: {
    primary: '#b81311',
    onPrimary: '#ffffff',
    primaryDark: '#8f0005',
    secondary: '#a23d32',
    onSecondary: '#ffffff',
    error: '#ba1a1a',
    onError: '#ffffff',
    surface: '#fff8f7',
    surfaceContainer: '#ffe9e6',
    onSurface: '#281715',
    onSurfaceVariant: '#5c403c',
    outlineVariant: '#e5bdb8',
  },
  sepia: {
    primary: '#46341d',
    onPrimary: '#ffffff',
    primaryDark: '#2e1f0a',
    secondary: '#685c50',
    onSecondary: '#ffffff',
    error: '#ba1a1a',
    onError: '#ffffff',
    surface: '#fff8f4',
    surfaceContainer: '#f3ede8',
    onSurface: '#1e1b19',
    onSurfaceVariant: '#4d453d',
    outlineVariant: '#d1c4b9',
  },
  dark: {
    primary: '#ffb4a9',
    onPrimary: '#690002',
    primaryDark: '#930005',
    secondary: '#ffb4a9',
    onSecondary: '#630e0a',
    error: '#ffb4ab',
    onError: '#690005',
    surface: '#1e0f0d',
    surfaceContainer: '#2c1b19',
    onSurface: '#fadcd7',
    onSurfaceVariant: '#e5bdb8',
    outlineVariant: '#5c403c',
  },
};
