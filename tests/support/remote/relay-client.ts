// A scripted relay client: a device of a team member, registered with the
// account service under the member's own sign-in, that seals requests to the
// host by hand, so a test can also send the frames a hostile device would.
import { createCipheriv, generateKeyPairSync, randomBytes } from "node:crypto";
import type { KeyObject } from "node:crypto";
import WebSocket from "ws";
import { deriveTransportKey } from "../../../backend/remote/keys/index.js";
import { isRelayFrame, openFrame, sealFrame } from "../../../backend/remote/relay/frames.js";
import type { RelayFrame } from "../../../backend/remote/relay/frames.js";
import { signInAs } from "../../../backend/account/service/test-support.js";

export { scriptedDevice };
export type { ScriptedDevice, OpenedAnswer };

type OpenedAnswer = Record<string, unknown> & { id: string };

interface ScriptedDevice {
  deviceId: string;
  /** Seals a request as a true member device would, with its clock now unless given. */
  seal(id: string, method: string, args?: unknown[], sentAt?: number): RelayFrame;
  /** The same sealing under a nonce of the caller's choosing, as a device that reuses one would. */
  sealUnderNonce(nonce: string, id: string, method: string, args?: unknown[]): RelayFrame;
  send(frame: unknown): void;
  /** The answers opened so far, in arrival order. */
  answers: OpenedAnswer[];
  /** Sealed host frames as they arrived, for sending one back. */
  hostFrames: RelayFrame[];
  /** Control messages from the relay. */
  controls: Record<string, unknown>[];
  closeCode(): number | null;
  /** Resolves with the answer to this request id, or null when none came within the wait. */
  answerTo(id: string, waitMs?: number): Promise<OpenedAnswer | null>;
  close(): void;
}

async function scriptedDevice(accountBase: string, email: string, name: string): Promise<ScriptedDevice> {
  const person = await signInAs(() => accountBase, email, name);
  const memberships = (await (await person.get("/account/memberships")).json()) as {
    memberships: { workspace: { id: string }; desktopDevices: { id: string; publicKey: string }[] }[];
  };
  const membership = memberships.memberships[0];
  const host = membership?.desktopDevices[0];
  if (!membership || !host) throw new Error("The member has no workspace with a host computer.");
  const workspaceId = membership.workspace.id;
  const pair = generateKeyPairSync("x25519");
  const privateKey: KeyObject = pair.privateKey;
  const deviceId = `dev-${randomBytes(12).toString("hex")}`;
  const publicKey = pair.publicKey.export({ type: "spki", format: "der" }).toString("base64");
  const registered = await person.post("/account/device", { workspaceId, deviceId, name: "Scripted laptop", publicKey });
  if (registered.status !== 200) throw new Error(`The scripted device was not registered (${registered.status}).`);
  const transportKey = deriveTransportKey(privateKey, host.publicKey);
  if (!transportKey) throw new Error("No transport key with the host.");

  const url = `${accountBase.replace(/^http/, "ws")}/ws?role=client&ws=${encodeURIComponent(workspaceId)}&dev=${encodeURIComponent(deviceId)}`;
  const socket = new WebSocket(url, { headers: { authorization: `Bearer ${person.token}` } });
  const answers: OpenedAnswer[] = [];
  const hostFrames: RelayFrame[] = [];
  const controls: Record<string, unknown>[] = [];
  let closedWith: number | null = null;
  const waiters = new Set<() => void>();
  socket.on("message", (data) => {
    let message: unknown;
    try {
      message = JSON.parse(String(data));
    } catch {
      return;
    }
    if (typeof message === "object" && message !== null && "ctl" in message) controls.push(message as Record<string, unknown>);
    else if (isRelayFrame(message)) {
      hostFrames.push(message);
      const opened = openFrame({ transportKey, frame: message, direction: "res" });
      if (typeof opened === "object" && opened !== null && typeof (opened as { id?: unknown }).id === "string") answers.push(opened as OpenedAnswer);
    }
    for (const wake of waiters) wake();
  });
  socket.on("close", (code) => {
    closedWith = code;
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
    socket.once("unexpected-response", (_req, res) => reject(new Error(`The relay refused the scripted device (${res.statusCode}).`)));
  });

  return {
    deviceId,
    answers,
    hostFrames,
    controls,
    closeCode: () => closedWith,
    seal: (id, method, args = [], sentAt = Date.now()) => sealFrame({ transportKey, deviceId, direction: "req", payload: { id, method, args, sentAt } }),
    sealUnderNonce(nonce, id, method, args = []) {
      const cipher = createCipheriv("aes-256-gcm", Buffer.from(transportKey, "base64"), Buffer.from(nonce, "base64"));
      cipher.setAAD(Buffer.from(`${deviceId}:req`, "utf8"));
      const body = Buffer.concat([cipher.update(JSON.stringify({ id, method, args, sentAt: Date.now() }), "utf8"), cipher.final(), cipher.getAuthTag()]);
      return { dev: deviceId, n: nonce, ct: body.toString("base64") };
    },
    send: (frame) => socket.send(typeof frame === "string" ? frame : JSON.stringify(frame)),
    answerTo(id, waitMs = 3_000) {
      const found = () => answers.find((answer) => answer.id === id) ?? null;
      return new Promise((resolve) => {
        const done = (value: OpenedAnswer | null) => {
          waiters.delete(check);
          clearTimeout(timer);
          resolve(value);
        };
        const check = () => {
          const answer = found();
          if (answer) done(answer);
        };
        const timer = setTimeout(() => done(found()), waitMs);
        waiters.add(check);
        check();
      });
    },
    close: () => socket.close(),
  };
}
