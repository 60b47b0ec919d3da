// The account subsystem's door.
export * from "./sign-in-return.js";
