/*
 * Types the plain JavaScript lint rule for TypeScript importers such as its test.
 */
import type { Rule } from "eslint";

export declare const rendererFloors: Rule.RuleModule;
