// Failures of the agent client protocol client itself; the agent's own error
// answers are AcpRpcError.
export { AcpClientError };
export type { AcpClientStatus };

type AcpClientStatus = "needs-login";

class AcpClientError extends Error {
  readonly status: AcpClientStatus | undefined;

  constructor(message: string, status?: AcpClientStatus) {
    super(message);
    this.name = "AcpClientError";
    this.status = status;
  }
}
