/** The page's folders by row, top first; a folder imports only those of lower rows. */
export declare const RENDERER_LAYERS: readonly (readonly string[])[];
/** The feature areas, reached from other folders only through their index.ts. */
export declare const RENDERER_AREAS: readonly string[];
