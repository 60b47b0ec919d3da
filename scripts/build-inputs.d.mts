export declare const CHANGED_DURING_BUILD: string;
export declare const INPUTS_FILE: string;
export declare function fingerprint(file: string): string | null;
export declare function inputFingerprints(root: string, files: readonly string[], began: number): Record<string, string>;
export declare function inputsChanged(root: string, inputs: Record<string, string>): boolean;
export declare function readInputsManifest(file: string): { inputs: Record<string, string>; [field: string]: unknown } | null;
export declare function writeWhole(file: string, contents: string | Uint8Array): void;
