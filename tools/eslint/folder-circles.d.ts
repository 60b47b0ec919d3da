/*
 * Types the import-circle lint rule and two graph queries.
 */
import type { Rule } from "eslint";

export declare const folderCircles: Rule.RuleModule;
export declare function circlesAcrossFolders(root?: string): string[][];
/**
 * Throws when `file` is outside the graph.
 */
export declare function reachableCircles(file: string, root?: string): string[][];
