/** The build's module manifest, checked and inlined by the build (vite.config.ts). */
declare module 'virtual:orvalen-modules' {
  const manifest: import('./db_manifest.ts').ModulesManifest;
  export default manifest;
}
