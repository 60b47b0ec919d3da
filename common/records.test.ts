import { describe, expect, it } from "vitest";
import { arrayField, asObject, isRecord, parseBenchmark, positiveIntOrNull, positiveNumber, stringField, trimmedText } from "./records.js";

describe("field readers", () => {
  it("asObject keeps objects and arrays, drops null and scalars", () => {
    const arr: unknown[] = [];
    expect(asObject(arr)).toBe(arr);
    expect(asObject({ a: 1 })).toEqual({ a: 1 });
    expect([null, undefined, "x", 3, true].map(asObject)).toEqual([null, null, null, null, null]);
  });

  it.each([
    ["an object", { a: 1 }, true],
    ["an object with no prototype", Object.create(null) as unknown, true],
    ["an array", [1], false],
    ["null", null, false],
    ["undefined", undefined, false],
    ["a string", "{}", false],
    ["a function", () => ({}), false],
  ])("isRecord of %s", (_name, value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });

  it("stringField and arrayField read only their own type", () => {
    const obj = { s: "x", n: 1, a: [1] };
    expect(stringField(obj, "s")).toBe("x");
    expect(stringField(obj, "n")).toBeNull();
    expect(stringField(null, "s")).toBeNull();
    expect(arrayField(obj, "a")).toEqual([1]);
    expect(arrayField(obj, "s")).toEqual([]);
    expect(arrayField(null, "a")).toEqual([]);
  });

  it.each([
    ["  hi  ", "hi"],
    ["   ", null],
    ["", null],
    [5, null],
  ])("trimmedText(%j) is %j", (value, expected) => {
    expect(trimmedText(value)).toBe(expected);
  });

  it.each([
    [2.5, 2.5, null],
    [3, 3, 3],
    [0, null, null],
    [-1, null, null],
    [Number.POSITIVE_INFINITY, null, null],
    [Number.NaN, null, null],
    ["4", null, null],
  ])("%j: positiveNumber %j, positiveIntOrNull %j", (value, number, int) => {
    expect(positiveNumber(value)).toBe(number);
    expect(positiveIntOrNull(value)).toBe(int);
  });
});

describe("parseBenchmark", () => {
  it("keeps trimmed texts and a positive hoursPerWeek", () => {
    expect(parseBenchmark({ humanRole: " Bookkeeper ", hourlyUsd: 42.5, source: " BLS 2024 ", hoursPerWeek: 10 })).toEqual({
      humanRole: "Bookkeeper",
      hourlyUsd: 42.5,
      source: "BLS 2024",
      hoursPerWeek: 10,
    });
  });

  it("drops an unusable hoursPerWeek but keeps the rest", () => {
    expect(parseBenchmark({ humanRole: "Editor", hourlyUsd: 30, source: "Survey", hoursPerWeek: 0 })).toEqual({
      humanRole: "Editor",
      hourlyUsd: 30,
      source: "Survey",
    });
  });

  it.each([
    ["blank role", { humanRole: "  ", hourlyUsd: 30, source: "s" }],
    ["missing source", { humanRole: "r", hourlyUsd: 30 }],
    ["zero rate", { humanRole: "r", hourlyUsd: 0, source: "s" }],
    ["rate as text", { humanRole: "r", hourlyUsd: "30", source: "s" }],
    ["not an object", "Bookkeeper"],
    ["null", null],
  ])("null for %s", (_name, value) => {
    expect(parseBenchmark(value)).toBeNull();
  });
});
