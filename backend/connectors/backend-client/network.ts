// The HTTPS requests of the connector backend client, with the two network
// steps it depends on passed in: the name resolver and the TLS connect step.
// The defaults are the system's; tests pass a resolver that maps a test
// domain to 127.0.0.1 and a connect step that trusts a test certificate.
import dns from "node:dns";
import https from "node:https";
import net from "node:net";
import type { LookupFunction } from "node:net";
import { Readable } from "node:stream";
import tls from "node:tls";
import { runningVersion } from "../../core/index.js";
import type { FetchLike } from "../../core/index.js";

export type { NetworkSteps, ConnectStep };
export { networkFetch };

type ConnectStep = (options: tls.ConnectionOptions) => tls.TLSSocket;

interface NetworkSteps {
  lookup?: LookupFunction;
  connect?: ConnectStep;
}

const NO_BODY_STATUSES = new Set([101, 204, 205, 304]);

let agentName: string | null = null;

function userAgent(): string {
  agentName ??= `Quillmere/${runningVersion()}`;
  return agentName;
}

function headerPairs(init: RequestInit): Record<string, string> {
  const out: Record<string, string> = {};
  new Headers(init.headers).forEach((value, name) => {
    out[name] = value;
  });
  return out;
}

function bodyText(init: RequestInit): string | undefined {
  if (init.body === undefined || init.body === null) return undefined;
  if (typeof init.body !== "string") throw new TypeError("Only text bodies are sent to the connector backend.");
  return init.body;
}

/** A fetch over https only, redirects never followed (the answer is handed back as it came). */
function networkFetch(steps: NetworkSteps = {}): FetchLike {
  const lookup = steps.lookup ?? (dns.lookup as LookupFunction);
  const connect = steps.connect ?? ((options: tls.ConnectionOptions) => tls.connect(options));
  return (input, init) =>
    new Promise<Response>((resolve, reject) => {
      let url: URL;
      let body: string | undefined;
      let headers: Record<string, string>;
      try {
        url = new URL(input);
        if (url.protocol !== "https:") throw new TypeError("Only https addresses are reached.");
        body = bodyText(init);
        headers = headerPairs(init);
      } catch (error) {
        reject(error);
        return;
      }
      const hostname = url.hostname.replace(/^\[|\]$/g, "");
      const port = url.port === "" ? 443 : Number(url.port);
      if (body !== undefined) headers["content-length"] = String(Buffer.byteLength(body));
      // Node would write the port into Host whatever the address says; a server may route on the authority as given.
      headers.host = url.host;
      headers["user-agent"] ??= userAgent();
      const request = https.request(
        {
          method: init.method ?? "GET",
          host: hostname,
          port,
          path: `${url.pathname}${url.search}`,
          headers,
          signal: init.signal ?? undefined,
          createConnection: () => connect({ host: hostname, port, servername: net.isIP(hostname) ? undefined : hostname, lookup, ALPNProtocols: ["http/1.1"] }),
        },
        (response) => {
          const status = response.statusCode ?? 0;
          const answerHeaders = new Headers();
          try {
            const raw = response.rawHeaders;
            for (let at = 0; at + 1 < raw.length; at += 2) answerHeaders.append(raw[at] as string, raw[at + 1] as string);
            const stream = NO_BODY_STATUSES.has(status) ? null : (Readable.toWeb(response) as ReadableStream<Uint8Array>);
            if (!stream) response.resume();
            resolve(new Response(stream, { status, statusText: response.statusMessage ?? "", headers: answerHeaders }));
          } catch (error) {
            response.destroy();
            reject(error);
          }
        },
      );
      request.on("error", reject);
      request.end(body);
    });
}
