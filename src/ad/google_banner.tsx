/** The banner slot of the home and single-chapter screens; it takes no space until an ad has loaded. */
export function GoogleBanner() {
  return null;
}
