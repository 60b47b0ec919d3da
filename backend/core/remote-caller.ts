// Who is calling a handler when the call did not come from a window.

/** A verified phone session, as the phone server hands it over. */
export interface PhoneSession {
  readonly id: string;
  readonly role: "owner" | "member";
  /** The person the session belongs to. */
  readonly uid: string;
  readonly name: string;
  readonly companyId: string;
  readonly scopes: readonly string[];
  /** When the session ends, in milliseconds since the epoch; the development phone has none. */
  readonly expiresAt?: number;
  readonly keyThumbprint?: string;
}

/** The caller of a handler call from a paired phone. */
export interface RemoteCaller extends PhoneSession {
  /** True while the phone's connection is open and its session still stands. */
  readonly stillAllowed?: () => boolean;
}
