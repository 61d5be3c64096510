/**
 * Mimvox: the avatar engine. A facade over one module per concern in ./mimvox/.
 */
export class Mimvox {}
