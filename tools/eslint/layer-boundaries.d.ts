/*
 * Types the lint rule holding relative imports to sides, rows and doors.
 */
import type { Rule } from "eslint";

export declare const layerBoundaries: Rule.RuleModule;
