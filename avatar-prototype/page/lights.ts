/**
 * The page's light options for the engine: a warm key light from above the viewer's left, a
 * soft warm fill and a cool rim from behind, so that face and body get shading under ACES
 * without the skin bleaching out. Also read by the avatar review pictures.
 */
export const PAGE_LIGHTS = {
  lightAmbientColor: 0xfff1e6,
  lightAmbientIntensity: 0.7,
  lightDirectColor: 0xfff4ea,
  lightDirectIntensity: 2.4,
  lightDirectPhi: 0.95,
  lightDirectTheta: -0.55,
  lightSpotColor: 0xdde6ff,
  lightSpotIntensity: 5,
  lightSpotPhi: 1.25,
  lightSpotTheta: 2.5,
  lightSpotDispersion: 0.6,
};
