// Test support: a phone's own P-256 key and the base64url JSON that compact
// tokens are made of, for the tests that sign proofs and grants.
import crypto from "node:crypto";
import { ecJwkThumbprint } from "../../../backend/remote/phone/proofs.js";
import type { EcPublicJwk } from "../../../backend/remote/phone/proofs.js";

export { encodeJson, phoneKey };
export type { PhoneKey };

function encodeJson(value: unknown): string {
  return Buffer.from(JSON.stringify(value), "utf8").toString("base64url");
}

interface PhoneKey {
  privateKey: crypto.KeyObject;
  jwk: EcPublicJwk;
  thumbprint: string;
}

function phoneKey(): PhoneKey {
  const { publicKey, privateKey } = crypto.generateKeyPairSync("ec", { namedCurve: "P-256" });
  const { crv, kty, x, y } = publicKey.export({ format: "jwk" });
  const jwk = { crv: String(crv), kty: String(kty), x: String(x), y: String(y) };
  return { privateKey, jwk, thumbprint: ecJwkThumbprint(jwk) };
}
