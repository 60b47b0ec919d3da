/** The back end's subsystems by row, top first; a subsystem imports only those of lower rows. */
export declare const BACKEND_LAYERS: readonly (readonly string[])[];
