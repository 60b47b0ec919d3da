import { describe, expect, it } from "vitest";
import { CHANNELS, channelSpec } from "../channels.js";
import { CHANNEL_SCHEMAS } from "./schemas.js";
import * as z from "zod/mini";
import { checkArgs } from "./schema.js";

describe("the channels' argument schemas", () => {
  it("name only channels of the table, and every one of them", () => {
    expect(Object.keys(CHANNEL_SCHEMAS).filter((channel) => channelSpec(channel) === undefined)).toEqual([]);
    expect(CHANNELS.filter((spec) => !Object.hasOwn(CHANNEL_SCHEMAS, spec.channel)).map((spec) => spec.channel)).toEqual([]);
  });

  it("take as many arguments as the page forwards, and accept a call with every optional one left out", () => {
    const mismatched = CHANNELS.flatMap((spec) => {
      const schema = CHANNEL_SCHEMAS[spec.channel];
      if (schema === undefined || spec.pageArgs === null) return [];
      return schema.items.length === spec.pageArgs ? [] : [`${spec.channel}: ${schema.items.length} for ${spec.pageArgs}`];
    });
    expect(mismatched).toEqual([]);
  });

  it("keep an optional argument behind every required one, as the page drops trailing absent ones", () => {
    const misplaced = Object.entries(CHANNEL_SCHEMAS).flatMap(([channel, schema]) => {
      const optional = schema!.items.map((item) => item._zod.optin === "optional");
      const firstOptional = optional.indexOf(true);
      return firstOptional >= 0 && optional.slice(firstOptional).includes(false) ? [channel] : [];
    });
    expect(misplaced).toEqual([]);
  });
});

describe("checkArgs", () => {
  it("reads null as an absent optional argument in the middle and cuts what lies past the schema", () => {
    const schema = { items: [z.string(), z.optional(z.nullable(z.number()))] } as const;
    const checked = checkArgs({ ...schema, tuple: z.tuple([...schema.items]), malformed: { answer: null } }, ["a", null, "extra"]);
    expect(checked).toEqual({ ok: true, args: ["a", null] });
  });

  it("reads a left-out required argument as undefined, so one passed on as sent still reaches the handler, and a required text does not", () => {
    const loose = { items: [z.string(), z.custom<string>(() => true)] } as const;
    expect(checkArgs({ ...loose, tuple: z.tuple([...loose.items]), malformed: { answer: null } }, ["a"])).toEqual({ ok: true, args: ["a", undefined] });
    const strict = { items: [z.string(), z.string()] } as const;
    expect(checkArgs({ ...strict, tuple: z.tuple([...strict.items]), malformed: { answer: null } }, ["a"])).toEqual({ ok: false, malformed: { answer: null } });
  });
});
