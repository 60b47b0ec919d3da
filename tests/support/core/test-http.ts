// Test support: one plain HTTP request to a local server, with the Host header
// a browser would send unless the test names another.
import http from "node:http";

export { httpGet };
export type { HttpAnswer };

interface HttpAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** `address` is where the request goes; `host` only what its Host header says. */
function httpGet(port: number, target: string, options: { host?: string; method?: string; address?: string } = {}): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: options.address ?? "127.0.0.1", port, path: target, method: options.method ?? "GET", headers: { host: options.host ?? `127.0.0.1:${port}` } },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (body += chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}
