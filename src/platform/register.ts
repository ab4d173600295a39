/** The phone build registers its native bindings here; this repository has none. */
export function registerPlatform(): void {
  throw new Error('no native platform bindings in this build');
}
