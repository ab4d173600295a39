/** The phone build registers its native bindings here; this repository has none. */
export function registerPlatform(): void {
  throw new Error('esta versión no incluye los servicios del teléfono');
}
