/** The colour roles the app reads from a Material 3 scheme, as "#rrggbb". */
export interface SchemeRoles {
  readonly primary: string;
  readonly onPrimary: string;
  /** The primary palette ten tones below the primary (tone 30 in a dark scheme). */
  readonly primaryDark: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly error: string;
  readonly onError: string;
  readonly surface: string;
  readonly surfaceContainer: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly outlineVariant: string;
}

export type SchemeName = 'light' | 'sepia' | 'dark';
