// The member's account as this window last heard of it: read at mount and
// when asked, replaced by every pushed change. A read overtaken by a pushed
// change or a newer read is dropped.
import { useCallback, useEffect, useRef, useState } from "react";
import { isRecord } from "../../../../../common/index.js";
import type { AccountStatus } from "../../../../../common/index.js";
import type { QmBridge } from "../../bridge-access/index.js";

export { useAccountWatch, readAccountStatus };
export type { AccountWatch };

interface AccountWatch {
  /** Null until the first answer or event. */
  account: AccountStatus | null;
  refresh: () => void;
}

function readAccountStatus(value: unknown): AccountStatus | null {
  return isRecord(value) && typeof value.signedIn === "boolean" ? (value as unknown as AccountStatus) : null;
}

/** `whenUnknown` is what a failed read counts as while nothing is known yet; later failures keep what is shown. */
function useAccountWatch(qm: Pick<QmBridge, "account" | "events">, whenUnknown: AccountStatus | null): AccountWatch {
  const [account, setAccount] = useState<AccountStatus | null>(null);
  const counters = useRef({ live: false, reads: 0, pushes: 0 });
  const fallback = useRef(whenUnknown);
  fallback.current = whenUnknown;

  const refresh = useCallback(() => {
    const at = counters.current;
    const read = ++at.reads;
    const pushes = at.pushes;
    const current = () => at.live && at.reads === read && at.pushes === pushes;
    Promise.resolve()
      .then(() => qm.account.status())
      .then(
        (answer) => {
          const status = readAccountStatus(answer);
          if (current() && status) setAccount(status);
        },
        () => {
          const failed = fallback.current;
          if (current() && failed) setAccount((shown) => shown ?? failed);
        },
      );
  }, [qm]);

  useEffect(() => {
    const at = counters.current;
    at.live = true;
    const stop = qm.events.on("event:account", (payload: unknown) => {
      const status = readAccountStatus(payload);
      if (!at.live || !status) return;
      at.pushes += 1;
      setAccount(status);
    });
    refresh();
    return () => {
      at.live = false;
      stop();
    };
  }, [qm, refresh]);

  return { account, refresh };
}
