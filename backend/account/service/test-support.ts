// Shared by the service's tests: a person signed in at the service's own
// page, their JSON calls with the bearer token, a founder whose workspace
// exists, and fresh device identities.
import { generateKeyPairSync, randomBytes } from "node:crypto";
import { LOOPBACK_REDIRECTS } from "./server.js";
import { pkceChallenge, randomToken } from "./tokens.js";

export { signInAs, founderWithWorkspace, newDevice };
export type { Person, Device };

const CLIENT_ID = "client_01JQMMEMBERSIDETESTCLIENT00";

interface Person {
  /** The current access token; `renew` trades the refresh token for a new one. */
  token: string;
  userId: string;
  email: string;
  get(route: string): Promise<Response>;
  post(route: string, body: unknown): Promise<Response>;
  renew(): Promise<void>;
}

/** The service's address now: a restarted service listens on another port. */
type Where = string | (() => string);
const at = (where: Where) => (typeof where === "string" ? where : where());

interface Device {
  deviceId: string;
  name: string;
  publicKey: string;
}

/** Fills in the sign-in page and trades the code for tokens; `seen` collects every secret for the log checks. */
async function signInAs(where: Where, email: string, name: string, seen: string[] = []): Promise<Person> {
  const base = at(where);
  const verifier = randomToken();
  const state = randomToken();
  const authorize = new URL("/user_management/authorize", base);
  const params = {
    client_id: CLIENT_ID,
    redirect_uri: LOOPBACK_REDIRECTS[0] as string,
    response_type: "code",
    provider: "authkit",
    code_challenge: pkceChallenge(verifier),
    code_challenge_method: "S256",
    state,
  };
  for (const [key, value] of Object.entries(params)) authorize.searchParams.set(key, value);
  const html = await (await fetch(authorize)).text();
  const formToken = /name="form_token" value="([^"]+)"/.exec(html)?.[1];
  if (!formToken) throw new Error("The sign-in page has no form token.");
  const sent = await fetch(new URL("/user_management/authorize", base), {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ form_token: formToken, email, name, action: "sign-in" }).toString(),
    redirect: "manual",
  });
  const code = new URL(sent.headers.get("location") ?? "http://x/").searchParams.get("code");
  if (!code) throw new Error("The sign-in page gave no code.");
  const answer = await fetch(new URL("/user_management/authenticate", base), {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ client_id: CLIENT_ID, grant_type: "authorization_code", code, code_verifier: verifier }),
  });
  const tokens = (await answer.json()) as { access_token: string; refresh_token: string; user: { id: string; email: string } };
  seen.push(code, verifier, tokens.access_token, tokens.refresh_token);
  let refreshToken = tokens.refresh_token;
  const person: Person = {
    token: tokens.access_token,
    userId: tokens.user.id,
    email: tokens.user.email,
    get: (route) => fetch(new URL(route, at(where)), { headers: { authorization: `Bearer ${person.token}` } }),
    post: (route, body) =>
      fetch(new URL(route, at(where)), {
        method: "POST",
        headers: { authorization: `Bearer ${person.token}`, "content-type": "application/json" },
        body: JSON.stringify(body),
      }),
    async renew() {
      const renewed = await fetch(new URL("/user_management/authenticate", at(where)), {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ client_id: CLIENT_ID, grant_type: "refresh_token", refresh_token: refreshToken }),
      });
      if (renewed.status !== 200) throw new Error("The sign-in could not be renewed.");
      const next = (await renewed.json()) as { access_token: string; refresh_token: string };
      seen.push(next.access_token, next.refresh_token);
      person.token = next.access_token;
      refreshToken = next.refresh_token;
    },
  };
  return person;
}

/** The first person linked is the founder; the host claim makes the workspace. */
async function founderWithWorkspace(base: Where, seen: string[] = []): Promise<{ founder: Person; workspaceId: string }> {
  const founder = await signInAs(base, "founder@example.com", "Ada Lovelace", seen);
  if ((await founder.post("/auth/workos/link", {})).status !== 200) throw new Error("The founder was not linked.");
  const proof = randomToken();
  seen.push(proof);
  const claim = await founder.post("/account/workspace/host/claim", { machineId: "qm-aaaaaaaaaaaaaaaaaaaaaaaa", deviceId: "dev-1", companyId: "co-1", proof });
  const { workspace } = (await claim.json()) as { workspace: { id: string } };
  return { founder, workspaceId: workspace.id };
}

function newDevice(name = "A laptop"): Device {
  const { publicKey } = generateKeyPairSync("x25519");
  return { deviceId: `dev-${randomBytes(12).toString("hex")}`, name, publicKey: publicKey.export({ type: "spki", format: "der" }).toString("base64") };
}
