/**
 * The page's light options for the engine: a warm key light from above the viewer's left, a
 * soft warm fill, a cool rim from behind and a dimmer room environment, so that face and body get shading under ACES
 * without the skin bleaching out. Also read by the avatar review pictures.
 */
export const PAGE_LIGHTS = {
  lightAmbientColor: 0xfff1e6,
  lightAmbientIntensity: 0.25,
  lightDirectColor: 0xfff4ea,
  lightDirectIntensity: 2.2,
  lightDirectPhi: 0.95,
  lightDirectTheta: -0.55,
  lightSpotColor: 0xdde6ff,
  lightSpotIntensity: 5,
  lightSpotPhi: 1.25,
  lightSpotTheta: 2.5,
  lightSpotDispersion: 0.6,
};

/** Strength of the engine's room environment light on the page: half, so the key light shapes. */
export const PAGE_ENVIRONMENT_INTENSITY = 0.5;

/** Sets the environment's strength on the engine's scene (it is no engine option). */
export function applyPageEnvironment(engine: { scene: { environmentIntensity: number } | null }): void {
  if (engine.scene) engine.scene.environmentIntensity = PAGE_ENVIRONMENT_INTENSITY;
}
