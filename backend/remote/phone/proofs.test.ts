/*
 * Tests the two signed texts a phone presents, a DPoP proof and a connect grant, from parsing up
 * to redeeming both together. The helpers sign them with real keys and fill in valid claims, so a
 * case states just what it changes and expects the matching reason. The check functions get the
 * time, keys and host name as input, while the replay cache and the verifier remember what they
 * have seen, so those tests make a new one each. The time is fixed, which lets the limits be
 * tested to the second.
 */
import crypto from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import { ConnectVerifier, ProofReplayCache, checkConnectGrant, checkDpopProof, ecJwkThumbprint, parseCompactJws } from "./proofs.js";
import type { GrantKey } from "./proofs.js";
import { encodeJson, phoneKey } from "../../../tests/support/remote/phone-keys.js";
import type { PhoneKey } from "../../../tests/support/remote/phone-keys.js";

/**
 * The extra 700 milliseconds put the clock between two whole seconds. A proof with `iat` at `NOW_S
 * - 300` is then 300.7 seconds old by the millisecond clock and must still be accepted, so the
 * limits have to be counted in whole seconds.
 */
const NOW_MS = Date.parse("2026-03-01T10:00:00.000Z") + 700;
const NOW_S = Math.floor(NOW_MS / 1000);
const HOST = "abc123.connect.example";

const encode = encodeJson;

/**
 * Builds a compact JWS: encoded header, encoded payload and signature, joined by dots. The
 * caller's members are spread last and replace the defaults before signing, so an altered claim
 * still has a matching signature and the refusal comes from the claim itself.
 */
function proofFor(
  key: PhoneKey,
  claims: Record<string, unknown> = {},
  options: { header?: Record<string, unknown>; der?: boolean } = {},
): string {
  const header = { typ: "dpop+jwt", alg: "ES256", jwk: key.jwk, ...options.header };
  // The random `jti` makes two proofs by the same key different to the replay check. A test that
  // wants a replay has to reuse the text.
  const payload = { htm: "POST", htu: `https://${HOST}/oauth/token`, iat: NOW_S, jti: crypto.randomUUID(), ...claims };
  const input = `${encode(header)}.${encode(payload)}`;
  // ES256 in a JWS uses the two signature numbers as 64 raw bytes, which Node calls `ieee-p1363`.
  // Node's default is DER, a different layout of the same numbers, and the `der` option makes that
  // on purpose.
  const signature = crypto.sign("sha256", Buffer.from(input), { key: key.privateKey, dsaEncoding: options.der === true ? "der" : "ieee-p1363" });
  return `${input}.${signature.toString("base64url")}`;
}

interface GrantSigner {
  privateKey: crypto.KeyObject;
  key: GrantKey;
}

/**
 * The `kid` is just a label next to the key pair, so two signers can carry the same one. The case
 * of a signature by another key depends on that.
 */
function grantSigner(kid = "grant-key-1"): GrantSigner {
  const { publicKey, privateKey } = crypto.generateKeyPairSync("ed25519");
  return { privateKey, key: { kid, x: String(publicKey.export({ format: "jwk" }).x) } };
}

/**
 * The defaults describe an owner grant for `HOST` with 120 seconds to live. `claims` and `header`
 * replace single members before signing, and passing `undefined` for a claim overrides its default
 * too, which is how the grant without `iat` is made.
 */
function grantFor(signer: GrantSigner, thumbprint: string, claims: Record<string, unknown> = {}, header: Record<string, unknown> = {}): string {
  const head = { alg: "EdDSA", kid: signer.key.kid, ...header };
  const payload = {
    iss: "qm-connect",
    aud: HOST,
    exp: NOW_S + 120,
    iat: NOW_S,
    jti: crypto.randomUUID(),
    uid: "founder",
    workspaceId: "ws-1",
    keyThumbprint: thumbprint,
    role: "owner",
    ...claims,
  };
  const input = `${encode(head)}.${encode(payload)}`;
  // Ed25519 does its own hashing, so Node takes null in place of a digest name.
  return `${input}.${crypto.sign(null, Buffer.from(input), signer.privateKey).toString("base64url")}`;
}

describe("parseCompactJws", () => {
  it("reads header, payload, signing input and signature", () => {
    // Three arbitrary bytes serve as the signature, because parsing alone is not expected to judge
    // its length or validity.
    const token = `${encode({ alg: "EdDSA" })}.${encode({ a: 1 })}.${Buffer.from([1, 2, 3]).toString("base64url")}`;
    const parsed = parseCompactJws(token);
    expect(parsed?.header).toEqual({ alg: "EdDSA" });
    expect(parsed?.payload).toEqual({ a: 1 });
    // The signing input has to be the original characters of the first two parts. Encoding the
    // parsed objects again could order or space them differently, and the signature would no
    // longer match.
    expect(parsed?.signingInput).toBe(token.split(".").slice(0, 2).join("."));
    expect(parsed?.signature).toEqual(Buffer.from([1, 2, 3]));
  });

  const obj = encode({});
  // An array and null are valid JSON and both give "object" under `typeof`, so those rows need a
  // check beyond that. In the last row the byte 0xff sits between two braces, and that byte does
  // not occur in UTF-8.
  it.each([
    ["not text", 42],
    ["two parts", `${obj}.${obj}`],
    ["four parts", `${obj}.${obj}.AAAA.AAAA`],
    ["an empty part", `${obj}..AAAA`],
    ["padding", `${obj}.${obj}.AAA=`],
    ["a character outside base64url", `${obj}.${obj}.AA+A`],
    ["a payload that is an array", `${obj}.${encode([1])}.AAAA`],
    ["a payload that is null", `${obj}.${encode(null)}.AAAA`],
    ["a header that is not JSON", `${Buffer.from("{nope").toString("base64url")}.${obj}.AAAA`],
    ["a payload that is not UTF-8", `${obj}.${Buffer.from([0x7b, 0xff, 0x7d]).toString("base64url")}.AAAA`],
  ])("refuses %s", (_label, token) => {
    expect(parseCompactJws(token)).toBeNull();
  });
});

describe("ecJwkThumbprint", () => {
  it("matches the published example key's thumbprint", () => {
    // The members are deliberately not in alphabetical order here. The thumbprint hashes them as
    // `crv`, `kty`, `x`, `y`, so the order in the object must not affect the result.
    const jwk = { kty: "EC", x: "l8tFrhx-34tV3hRICRDY9zCkDlpBhF42UQUfWVAWBFs", y: "9VE4jf_Ok_o64zbTTlcuNJajHmt6v9TDVrU0CdvGRDA", crv: "P-256" };
    expect(ecJwkThumbprint(jwk)).toBe("0ZcOCORZNYy-DWpqq30jZyJGHTN0d2HglBV3uiguA4I");
  });
});

describe("checkDpopProof", () => {
  const key = phoneKey();
  const base = { method: "POST", path: "/oauth/token", nowMs: NOW_MS };

  it("accepts a good proof and names its key", () => {
    const proof = proofFor(key, { jti: "proof-jti-1" });
    // The spaces in front and the newline behind must be ignored, while the result carries the
    // `jti` and `iat` as they were signed.
    expect(checkDpopProof({ ...base, proof: `  ${proof}\n`, expectedThumbprint: key.thumbprint })).toEqual({
      ok: true,
      proof: { thumbprint: key.thumbprint, jti: "proof-jti-1", iat: NOW_S },
    });
  });

  // A second key for two different refusals. Signing with it while showing the first key's JWK
  // breaks the signature, whereas showing its own JWK gives a valid proof that fails only because
  // the session expects another thumbprint.
  const other = phoneKey();
  // The rows hold functions, so each proof is signed when its case runs. The ages of 301 seconds
  // and 61 seconds ahead are each one second past the limits accepted further down. The overlong
  // `htu` differs from the right URL only in its query, which is otherwise ignored, so its length
  // is what gets it refused.
  it.each([
    ["no header at all", () => undefined, "missing"],
    ["a blank header", () => "   ", "missing"],
    ["three dots", () => "a.b.c.d", "malformed"],
    ["another typ", () => proofFor(key, {}, { header: { typ: "jwt" } }), "malformed"],
    ["another alg", () => proofFor(key, {}, { header: { alg: "ES384" } }), "malformed"],
    ["a jwk that also carries kid", () => proofFor(key, {}, { header: { jwk: { ...key.jwk, kid: "k1" } } }), "bad-key"],
    ["a jwk that also carries alg", () => proofFor(key, {}, { header: { jwk: { ...key.jwk, alg: "ES256" } } }), "bad-key"],
    ["a jwk without y", () => proofFor(key, {}, { header: { jwk: { crv: "P-256", kty: "EC", x: key.jwk.x } } }), "bad-key"],
    ["a jwk on another curve", () => proofFor(key, {}, { header: { jwk: { ...key.jwk, crv: "P-384" } } }), "bad-key"],
    ["a point off the curve", () => proofFor(key, {}, { header: { jwk: { ...key.jwk, y: key.jwk.x } } }), "bad-key"],
    ["a DER signature", () => proofFor(key, {}, { der: true }), "malformed"],
    ["a signature by another key", () => proofFor(other, {}, { header: { jwk: key.jwk } }), "bad-signature"],
    ["another key than the session's", () => proofFor(other), "key-mismatch"],
    ["another method", () => proofFor(key, { htm: "GET" }), "method"],
    ["a method that is not text", () => proofFor(key, { htm: 1 }), "method"],
    ["http instead of https", () => proofFor(key, { htu: `http://${HOST}/oauth/token` }), "url"],
    ["another host", () => proofFor(key, { htu: "https://elsewhere.example/oauth/token" }), "url"],
    ["another path", () => proofFor(key, { htu: `https://${HOST}/oauth/token2` }), "url"],
    ["a relative htu", () => proofFor(key, { htu: "/oauth/token" }), "url"],
    ["an ftp htu", () => proofFor(key, { htu: `ftp://${HOST}/oauth/token` }), "url"],
    ["an htu over 2048 characters", () => proofFor(key, { htu: `https://${HOST}/oauth/token?${"q".repeat(2048)}` }), "url"],
    ["an iat 301 seconds old", () => proofFor(key, { iat: NOW_S - 301 }), "stale"],
    ["an iat 61 seconds ahead", () => proofFor(key, { iat: NOW_S + 61 }), "stale"],
    ["an iat that is text", () => proofFor(key, { iat: String(NOW_S) }), "malformed"],
    ["a jti of 7 characters", () => proofFor(key, { jti: "abcdefg" }), "malformed"],
    ["a jti with a space", () => proofFor(key, { jti: "abc defgh" }), "malformed"],
  ])("refuses %s", (_label, make, reason) => {
    // With `expectedHtu` given, scheme and host count as well as the path, which the rows with
    // http and another host rely on. Comparing the whole result pins the reason, not merely the
    // refusal.
    const result = checkDpopProof({ ...base, proof: make(), expectedHtu: `https://${HOST}/oauth/token`, expectedThumbprint: key.thumbprint });
    expect(result).toEqual({ ok: false, reason });
  });

  // Both time limits are inclusive. The URL is compared in normalised form, so capitals in scheme
  // and host, an explicit port 443, a query and a fragment make no difference, and neither does
  // the case of the method.
  it.each([
    ["an iat exactly 300 seconds old", { iat: NOW_S - 300 }],
    ["an iat exactly 60 seconds ahead", { iat: NOW_S + 60 }],
    ["the right URL with a query and fragment", { htu: `https://${HOST}/oauth/token?x=1#f` }],
    ["the host in capitals and the default port", { htu: `HTTPS://ABC123.Connect.Example:443/oauth/token` }],
    ["the method in lower case", { htm: "post" }],
  ])("accepts %s against the expected URL", (_label, claims) => {
    const result = checkDpopProof({ ...base, proof: proofFor(key, claims), expectedHtu: `https://${HOST}/oauth/token` });
    expect(result.ok).toBe(true);
  });

  // A phone may reach the server by a local address over plain http, as in the first call, where
  // no single host name could be expected. The path still has to match, as the third call shows.
  it("without an expected URL looks only at the path, whatever the host or scheme", () => {
    const path = "/api/auth/ws-ticket";
    expect(checkDpopProof({ ...base, path, proof: proofFor(key, { htu: `http://192.168.1.5:47830${path}?a=b` }) }).ok).toBe(true);
    expect(checkDpopProof({ ...base, path, proof: proofFor(key, { htu: `https://anywhere.example${path}` }) }).ok).toBe(true);
    expect(checkDpopProof({ ...base, path, proof: proofFor(key, { htu: `https://${HOST}/api/auth/clients` }) })).toEqual({ ok: false, reason: "url" });
  });
});

describe("checkConnectGrant", () => {
  const signer = grantSigner();
  const key = phoneKey();
  const input = { keys: [signer.key], hostname: HOST, nowMs: NOW_MS };

  it("verifies a good owner grant", () => {
    // The longest life a grant may have: `exp` is 300 seconds from now and also 300 seconds after
    // `iat`. One more second is refused in the table below.
    const grant = grantFor(signer, key.thumbprint, { jti: "grant-jti-1", exp: NOW_S + 300 });
    expect(checkConnectGrant({ ...input, grant })).toEqual({
      ok: true,
      grant: { uid: "founder", role: "owner", workspaceId: "ws-1", keyThumbprint: key.thumbprint, jti: "grant-jti-1", exp: NOW_S + 300 },
    });
  });

  // Two roles on the wire become one in the result. The `uid` has to change along with the role,
  // because `founder` is accepted for an owner and refused for a member or manager.
  it.each([
    ["manager", "member"],
    ["member", "member"],
  ])("reads a %s grant as a %s", (role, expected) => {
    const result = checkConnectGrant({ ...input, grant: grantFor(signer, key.thumbprint, { role, uid: "user-42" }) });
    expect(result.ok && result.grant.role).toBe(expected);
  });

  it("matches an audience in capitals to the lower-case host name", () => {
    expect(checkConnectGrant({ ...input, grant: grantFor(signer, key.thumbprint, { aud: HOST.toUpperCase() }) }).ok).toBe(true);
  });

  /** A good grant made exactly `target` characters long with filler members. */
  function grantOfLength(target: number): string {
    // Base64url text skips some lengths: 3 bytes take 4 characters but 4 bytes take 6. Growing the
    // payload alone can therefore jump over the target, so the header filler shifts the total
    // until one combination hits it.
    for (let h = 0; h < 4; h += 1) {
      for (let n = 5500; n < 6500; n += 1) {
        const grant = grantFor(signer, key.thumbprint, { filler: "f".repeat(n) }, { filler: "h".repeat(h) });
        if (grant.length === target) return grant;
        // The signature and `jti` have fixed lengths, so the grant does not get shorter as `n`
        // grows. Once past the target, the rest of this inner loop cannot reach it.
        if (grant.length > target) break;
      }
    }
    throw new Error(`No grant of ${target} characters.`);
  }

  it("takes a grant of 8192 characters and refuses one of 8193", () => {
    // Both grants are properly signed with valid claims, so one character of length is all that
    // separates accepted from malformed.
    expect(checkConnectGrant({ ...input, grant: grantOfLength(8192) }).ok).toBe(true);
    expect(checkConnectGrant({ ...input, grant: grantOfLength(8193) })).toEqual({ ok: false, reason: "malformed" });
  });

  // Shares its `kid` with `signer` but not its key pair, so looking up the key succeeds and the
  // signature is what fails. A different `kid` would end earlier as an unknown key.
  const otherSigner = grantSigner("grant-key-1");
  // A grant is expired in the very second of its `exp`. Its whole life counts as well as its end:
  // `exp` 100 seconds ahead with `iat` 300 seconds back makes 400, over the limit of 300. The role
  // `toString` guards against looking roles up in a plain object, where inherited members would be
  // found.
  it.each([
    ["four parts", () => `${grantFor(signer, key.thumbprint)}.AAAA`, "malformed"],
    ["a padded signature", () => `${grantFor(signer, key.thumbprint)}==`, "malformed"],
    ["another alg", () => grantFor(signer, key.thumbprint, {}, { alg: "ES256" }), "malformed"],
    ["no kid", () => grantFor(signer, key.thumbprint, {}, { kid: "" }), "malformed"],
    ["a short signature", () => grantFor(signer, key.thumbprint).slice(0, -4), "malformed"],
    ["a signature by another key", () => grantFor(otherSigner, key.thumbprint), "bad-signature"],
    ["another issuer", () => grantFor(signer, key.thumbprint, { iss: "someone" }), "wrong-issuer"],
    ["another audience", () => grantFor(signer, key.thumbprint, { aud: "other.connect.example" }), "wrong-audience"],
    ["an audience that is not text", () => grantFor(signer, key.thumbprint, { aud: [HOST] }), "wrong-audience"],
    ["exp exactly now", () => grantFor(signer, key.thumbprint, { exp: NOW_S, iat: NOW_S - 10 }), "expired"],
    ["exp now plus 301", () => grantFor(signer, key.thumbprint, { exp: NOW_S + 301 }), "bad-claims"],
    ["iat 400 seconds before exp", () => grantFor(signer, key.thumbprint, { exp: NOW_S + 100, iat: NOW_S - 300 }), "bad-claims"],
    ["exp that is text", () => grantFor(signer, key.thumbprint, { exp: String(NOW_S + 100) }), "bad-claims"],
    ["no iat", () => grantFor(signer, key.thumbprint, { iat: undefined }), "bad-claims"],
    ["a jti of 7 characters", () => grantFor(signer, key.thumbprint, { jti: "abcdefg" }), "bad-claims"],
    ["a blank uid", () => grantFor(signer, key.thumbprint, { uid: "   ", role: "member" }), "bad-claims"],
    ["a uid of 201 characters", () => grantFor(signer, key.thumbprint, { uid: "u".repeat(201), role: "member" }), "bad-claims"],
    ["a blank workspace", () => grantFor(signer, key.thumbprint, { workspaceId: "" }), "bad-claims"],
    ["a key thumbprint of 42 characters", () => grantFor(signer, key.thumbprint.slice(1)), "bad-claims"],
    ["an unknown role", () => grantFor(signer, key.thumbprint, { role: "admin", uid: "user-42" }), "bad-claims"],
    ["a role inherited from Object", () => grantFor(signer, key.thumbprint, { role: "toString", uid: "user-42" }), "bad-claims"],
    ["an owner that is not the founder", () => grantFor(signer, key.thumbprint, { role: "owner", uid: "user-42" }), "bad-claims"],
    ["a member that is the founder", () => grantFor(signer, key.thumbprint, { role: "member", uid: "founder" }), "bad-claims"],
    ["a manager that is the founder", () => grantFor(signer, key.thumbprint, { role: "manager", uid: "founder" }), "bad-claims"],
  ])("refuses %s", (_label, make, reason) => {
    expect(checkConnectGrant({ ...input, grant: make() })).toEqual({ ok: false, reason });
  });

  it("names the kid it does not know", () => {
    const stranger = grantSigner("grant-key-9");
    expect(checkConnectGrant({ ...input, grant: grantFor(stranger, key.thumbprint) })).toEqual({ ok: false, reason: "unknown-key", kid: "grant-key-9" });
    // A key that has the right `kid` but cannot be used is expected to give the same answer as a
    // missing one, including the `kid`, rather than throw.
    const broken = { kid: "grant-key-1", x: "not-a-key" };
    expect(checkConnectGrant({ ...input, keys: [broken], grant: grantFor(signer, key.thumbprint) })).toEqual({
      ok: false,
      reason: "unknown-key",
      kid: "grant-key-1",
    });
  });

  it("refuses every audience while this computer has no host name", () => {
    // The audience equals the host name here, so comparing the two would let the grant through.
    // The missing host name has to be refused on its own.
    expect(checkConnectGrant({ ...input, hostname: "", grant: grantFor(signer, key.thumbprint, { aud: "" }) })).toEqual({ ok: false, reason: "wrong-audience" });
  });
});

describe("ProofReplayCache", () => {
  it("lets an id through once per window and tells kinds apart", () => {
    const clock = { t: NOW_MS };
    const cache = new ProofReplayCache({ now: () => clock.t });
    expect(cache.take("grant", "id-1")).toBe(true);
    expect(cache.has("grant", "id-1")).toBe(true);
    expect(cache.take("grant", "id-1")).toBe(false);
    // The same id under another kind is still free, so a grant and a proof that happen to share an
    // id do not block each other.
    expect(cache.take("proof", "id-1")).toBe(true);
    // The default window is ten minutes. One millisecond before its end the id is still refused,
    // and at the end it is free again, which also shows that the refused attempts in between did
    // not start the window anew.
    clock.t += 10 * 60 * 1000 - 1;
    expect(cache.take("grant", "id-1")).toBe(false);
    clock.t += 1;
    expect(cache.take("grant", "id-1")).toBe(true);
  });

  it("keeps only hashes and prunes at most once a minute", () => {
    const clock = { t: NOW_MS };
    const cache = new ProofReplayCache({ now: () => clock.t, windowMs: 1000 });
    cache.take("proof", "thumb:jti-1");
    // The kind is part of the hashed text, which is what keeps equal ids of different kinds apart.
    expect(cache.key("proof", "thumb:jti-1")).toBe(crypto.createHash("sha256").update("proof:thumb:jti-1").digest("base64url"));
    // The entry's window of 1000 milliseconds is over, yet it is still counted, because less than
    // a minute has passed since the cache last pruned. Asking for an unrelated id gives it the
    // chance to prune.
    clock.t += 1000;
    cache.has("proof", "x");
    expect(cache.size()).toBe(1);
    // A further minute makes the next lookup prune, and the expired entry goes.
    clock.t += 60_000;
    cache.has("proof", "x");
    expect(cache.size()).toBe(0);
  });
});

describe("ConnectVerifier", () => {
  const signer = grantSigner();
  const key = phoneKey();

  // `hostname` tells undefined from null: leaving it out gives `HOST`, while null stands for a
  // tunnel without a name. `keys` is a function, so a test can change the published list between
  // two asks.
  function verifier(options: { hostname?: string | null; keys?: () => readonly GrantKey[] } = {}) {
    const keysFor = vi.fn(async (_kid: string | null) => (options.keys ?? (() => [signer.key]))());
    const connect = ConnectVerifier({ keysFor, hostname: () => (options.hostname === undefined ? HOST : options.hostname), now: () => NOW_MS });
    return { connect, keysFor };
  }

  const request = { method: "POST", path: "/oauth/token" };

  it("redeems a grant with a proof of its key", async () => {
    const { connect, keysFor } = verifier();
    const result = await connect.redeem({ ...request, grant: grantFor(signer, key.thumbprint, { jti: "grant-jti-1" }), proof: proofFor(key) });
    expect(result.ok && result.grant.jti).toBe("grant-jti-1");
    expect(result.ok && result.proof.thumbprint).toBe(key.thumbprint);
    // The source is asked with the `kid` from the grant's header, so it can tell whether it
    // already holds that key.
    expect(keysFor).toHaveBeenCalledWith("grant-key-1");
  });

  it("refuses the same grant a second time, even with a fresh proof", async () => {
    const { connect } = verifier();
    const grant = grantFor(signer, key.thumbprint);
    expect((await connect.redeem({ ...request, grant, proof: proofFor(key) })).ok).toBe(true);
    // The second proof has its own `jti`, so it is the grant's id that has been used up.
    expect(await connect.redeem({ ...request, grant, proof: proofFor(key) })).toEqual({ ok: false, what: "grant", reason: "replayed" });
  });

  // The grant's id may be taken only after the proof has passed. The second grant here goes
  // through a replayed proof and one with the wrong scheme, and must still work with a good proof
  // at the end. Taken earlier, one bad proof would cost the phone its grant.
  it("refuses a proof seen before, and a failed proof does not use the grant up", async () => {
    const { connect } = verifier();
    const proof = proofFor(key);
    expect((await connect.redeem({ ...request, grant: grantFor(signer, key.thumbprint), proof })).ok).toBe(true);
    const grant = grantFor(signer, key.thumbprint);
    expect(await connect.redeem({ ...request, grant, proof })).toEqual({ ok: false, what: "proof", reason: "replayed" });
    expect(await connect.redeem({ ...request, grant, proof: proofFor(key, { htu: `http://${HOST}/oauth/token` }) })).toEqual({
      ok: false,
      what: "proof",
      reason: "url",
    });
    expect((await connect.redeem({ ...request, grant, proof: proofFor(key) })).ok).toBe(true);
  });

  // Redeeming compares the full URL, scheme and host included, and ignores the query. That is
  // stricter than `checkProof`, which goes by the path alone.
  it.each([
    ["a query string", `https://${HOST}/oauth/token?via=qr`, true],
    ["http instead of https", `http://${HOST}/oauth/token`, false],
    ["another host", "https://other.connect.example/oauth/token", false],
  ])("at the exchange takes an htu with %s: %s", async (_label, htu, ok) => {
    const { connect } = verifier();
    const result = await connect.redeem({ ...request, grant: grantFor(signer, key.thumbprint), proof: proofFor(key, { htu }) });
    expect(result.ok ? true : result).toEqual(ok ? true : { ok: false, what: "proof", reason: "url" });
  });

  it("wants the proof signed by the grant's key", async () => {
    const { connect } = verifier();
    // The proof is valid in itself, signed by the key it shows. It fails because the grant names
    // another key's thumbprint.
    const result = await connect.redeem({ ...request, grant: grantFor(signer, key.thumbprint), proof: proofFor(phoneKey()) });
    expect(result).toEqual({ ok: false, what: "proof", reason: "key-mismatch" });
  });

  it("asks again for a kid it does not have yet and then succeeds", async () => {
    const fresh = grantSigner("grant-key-2");
    let published: readonly GrantKey[] = [signer.key];
    const { connect, keysFor } = verifier({ keys: () => published });
    // The first ask returns the list as it was and publishes the new key just afterwards, so the
    // key is there for the second ask. This plays a source that is one step behind.
    keysFor.mockImplementationOnce(async () => {
      const before = published;
      published = [signer.key, fresh.key];
      return before;
    });
    const result = await connect.redeem({ ...request, grant: grantFor(fresh, key.thumbprint), proof: proofFor(key) });
    expect(result.ok).toBe(true);
    expect(keysFor.mock.calls).toEqual([["grant-key-2"], ["grant-key-2"]]);
  });

  it("gives up after the second ask when the kid stays unknown", async () => {
    const { connect, keysFor } = verifier();
    const result = await connect.redeem({ ...request, grant: grantFor(grantSigner("grant-key-7"), key.thumbprint), proof: proofFor(key) });
    expect(result).toEqual({ ok: false, what: "grant", reason: "unknown-key" });
    // One retry and no more: a grant with an invented `kid` costs two asks of the source, not an
    // endless loop.
    expect(keysFor).toHaveBeenCalledTimes(2);
  });

  it("asks the source to refresh when the grant names no kid", async () => {
    const { connect, keysFor } = verifier();
    const result = await connect.redeem({ ...request, grant: "not-a-grant", proof: proofFor(key) });
    expect(result).toEqual({ ok: false, what: "grant", reason: "malformed" });
    // With no `kid` to be read, the source is asked with null, and only once, since a fresh key
    // list cannot mend a malformed grant.
    expect(keysFor.mock.calls).toEqual([[null]]);
  });

  it("refuses everything while the tunnel has no host name", async () => {
    const { connect, keysFor } = verifier({ hostname: null });
    expect(await connect.redeem({ ...request, grant: grantFor(signer, key.thumbprint), proof: proofFor(key) })).toEqual({
      ok: false,
      what: "hostname",
      reason: "unknown",
    });
    // The host name is checked before the keys are asked for, so no key lookup is spent on a grant
    // whose audience could not be matched.
    expect(keysFor).not.toHaveBeenCalled();
  });

  // A source that fails is not a verdict on the grant, so it arrives as a rejection. Callers of
  // `redeem` have to handle that besides a result whose `ok` is false.
  it("passes a failing key source on as a rejection", async () => {
    const { connect, keysFor } = verifier();
    keysFor.mockRejectedValueOnce(new Error("The grant keys could not be fetched."));
    await expect(connect.redeem({ ...request, grant: grantFor(signer, key.thumbprint), proof: proofFor(key) })).rejects.toThrow("could not be fetched");
  });

  // `checkProof` answers at once, without a promise, and uses a proof up when it passes. The same
  // text is therefore refused on its second showing, although key, method and path still match. A
  // proof by another key and an absent proof each keep their own reason.
  it("checks each request's proof once, by path only, against the session's key", () => {
    const { connect } = verifier();
    const path = "/api/auth/ws-ticket";
    const proof = proofFor(key, { htu: `http://192.168.1.5:47830${path}` });
    expect(connect.checkProof({ proof, method: "POST", path, thumbprint: key.thumbprint })).toEqual({ ok: true });
    expect(connect.checkProof({ proof, method: "POST", path, thumbprint: key.thumbprint })).toEqual({ ok: false, reason: "replayed" });
    expect(connect.checkProof({ proof: proofFor(phoneKey(), { htu: `https://${HOST}${path}` }), method: "POST", path, thumbprint: key.thumbprint })).toEqual({
      ok: false,
      reason: "key-mismatch",
    });
    expect(connect.checkProof({ proof: undefined, method: "POST", path, thumbprint: key.thumbprint })).toEqual({ ok: false, reason: "missing" });
  });
});
