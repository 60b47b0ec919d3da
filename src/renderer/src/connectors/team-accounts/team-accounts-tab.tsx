// The founder's "Team accounts" tab: every app account a person connected
// for their own tasks, grouped by app, each one disconnectable.
import { Search } from "lucide-react";
import { useEffect, useMemo, useRef, useState } from "react";
import type { TeamConnectionEntry, TeamConnectionsView } from "../../../../../common/member-connections.js";
import { Button, ConnectorMark, Modal, PersonAvatar } from "../../kit/index.js";
import { useBridge } from "../../bridge-access/bridge-context.js";
import { connectionsClient, readTeamView } from "../catalogue/index.js";
import { useConnectorLogos } from "../catalogue/index.js";
import { TeamAccountsLoader } from "./team-loader.js";
import { TEAM_TEXTS, disconnectWording, peopleCountText, searchTeamGroups, teamConnectionPill, teamGroups, teamRowDetails } from "./team-rules.js";
import type { TeamGroup } from "./team-rules.js";
import "./team-accounts.css";

/**
 * The tab loads the list through a TeamAccountsLoader, derives groups and search results from it
 * on render, and sends a disconnect back through the same loader.
 */
export { TeamAccountsTab };
export type { TeamAccountsTabProps };

interface TeamAccountsTabProps {
  /** The Plugins screen's search text; without it the tab shows a search box of its own. */
  query?: string;
}

/**
 * The row alone carries just the app's key; the dialog's wording also needs the display name,
 * which comes from the group the row was clicked in.
 */
interface Target {
  row: TeamConnectionEntry;
  appName: string;
}

function TeamAccountsTab({ query }: TeamAccountsTabProps) {
  const { qm } = useBridge();
  // Null means no list has arrived yet, which is different from a loaded list with nobody in it.
  const [view, setView] = useState<TeamConnectionsView | null>(null);
  // Shown only while there is no list. If a later reload fails, the last good list stays on
  // screen.
  const [failed, setFailed] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [removing, setRemoving] = useState(false);
  const [target, setTarget] = useState<Target | null>(null);
  const [ownSearch, setOwnSearch] = useState("");
  // The effect creates the loader and disconnect uses it from a click, so it is kept in a ref,
  // where changing it causes no render.
  const loader = useRef<TeamAccountsLoader | null>(null);

  // One loader belongs to one bridge. A new qm stops the old subscription and starts again with a
  // fresh loader.
  useEffect(() => {
    // Loads cannot be called back, so one may finish after the tab is gone or the bridge has
    // changed. The flag makes its result count for nothing.
    let alive = true;
    const client = connectionsClient(qm);
    const current = new TeamAccountsLoader({
      fetch: async () => {
        const read = readTeamView(await client.team());
        // An answer in an unreadable shape is turned into an error, so it counts as a failed load
        // and not as an empty team.
        if (read === null) throw new Error("The list could not be read.");
        return read;
      },
      remove: (id) => client.remove(id),
      onView: (next) => {
        if (!alive) return;
        setView(next);
        setFailed(false);
      },
      onFailure: () => {
        if (alive) setFailed(true);
      },
    });
    loader.current = current;
    void current.load();
    // Any connector change triggers a load, including the one a disconnect may cause. Events can
    // arrive in bursts, and they all go through the one loader.
    const stop = qm.events.on("event:connectors-changed", () => void current.load());
    return () => {
      alive = false;
      stop();
    };
  }, [qm]);

  const groups = useMemo(() => teamGroups(view?.people ?? []), [view]);
  // Only a missing query falls back to the tab's own text. An empty string from the screen is a
  // real value and shows all groups.
  const search = query ?? ownSearch;
  const shown = useMemo(() => searchTeamGroups(groups, search), [groups, search]);
  // Logos are requested for all groups, not just the matching ones, so typing in the search box
  // does not change the request.
  const logos = useConnectorLogos(groups.map((group) => group.app));

  // The loader reports success as a boolean. On success the dialog closes; on failure the target
  // stays, so the dialog remains open with the error and the founder can try again.
  const disconnect = async (chosen: Target) => {
    const current = loader.current;
    if (current === null) return;
    setRemoving(true);
    // Clears the message of an earlier attempt, so it is not read as the result of this one.
    setError(null);
    const removed = await current.disconnect(chosen.row.id);
    setRemoving(false);
    if (removed) setTarget(null);
    else setError(TEAM_TEXTS.disconnectFailed);
  };

  // Built before the loading check below, so the box is there from the start and keeps its place
  // when the list arrives.
  const searchBox =
    query === undefined ? (
      <div className="qm-team-accounts-search">
        <Search size={14} aria-hidden="true" />
        <input
          type="search"
          aria-label="Search team accounts"
          placeholder="Search your team's connections"
          value={ownSearch}
          onChange={(event) => setOwnSearch(event.target.value)}
        />
      </div>
    ) : null;

  if (view === null) {
    return (
      <section className="qm-team-accounts" aria-label="Team accounts">
        {searchBox}
        <p className="qm-team-accounts-status">{failed ? TEAM_TEXTS.loadFailed : TEAM_TEXTS.loading}</p>
      </section>
    );
  }

  // Worked out from the row as it was when clicked, so a reload behind the open dialog does not
  // change its text.
  const wording = target === null ? null : disconnectWording(target.row, target.appName);
  return (
    <section className="qm-team-accounts" aria-label="Team accounts">
      {searchBox}
      <p className="qm-team-accounts-note">{TEAM_TEXTS.note}</p>
      {error === null ? null : (
        <p className="qm-team-accounts-error" role="alert">
          {error}
        </p>
      )}
      {groups.length === 0 ? (
        <p className="qm-team-accounts-status">{TEAM_TEXTS.none}</p>
      ) : shown.length === 0 ? (
        <p className="qm-team-accounts-status">{TEAM_TEXTS.noMatch}</p>
      ) : (
        shown.map((group) => (
          <TeamGroupBlock
            key={group.app}
            group={group}
            logo={logos[group.app]}
            removing={removing}
            onDisconnect={(row) => {
              // An error left from another row would otherwise appear in the newly opened dialog.
              setError(null);
              setTarget({ row, appName: group.name });
            }}
          />
        ))
      )}
      {target === null || wording === null ? null : (
        <Modal
          title={wording.title}
          subtitle={wording.subtitle}
          onClose={() => {
            // Ignored while a removal is running, as the disabled Cancel button is, so the dialog
            // is still there to show how it ended.
            if (!removing) setTarget(null);
          }}
          footer={
            <>
              <Button variant="secondary" onClick={() => setTarget(null)} disabled={removing}>
                Cancel
              </Button>
              <Button variant="danger" disabled={removing} onClick={() => void disconnect(target)}>
                {removing ? "Disconnecting" : "Disconnect"}
              </Button>
            </>
          }
        >
          {error === null ? null : <p className="qm-team-accounts-error">{error}</p>}
        </Modal>
      )}
    </section>
  );
}

/**
 * The removing flag is shared by all groups: while one disconnect runs, the buttons of every row
 * are disabled, so a second cannot start.
 */
interface TeamGroupBlockProps {
  group: TeamGroup;
  logo: string | undefined;
  removing: boolean;
  onDisconnect: (row: TeamConnectionEntry) => void;
}

/**
 * The count comes from the group and not from the number of rows drawn, so a search that leaves 1
 * of 2 rows still says "2 people".
 */
function TeamGroupBlock({ group, logo, removing, onDisconnect }: TeamGroupBlockProps) {
  return (
    <section className="qm-team-group" aria-label={group.name}>
      <header className="qm-team-group-head">
        <ConnectorMark name={group.name} logo={logo} size={24} />
        <h3 className="qm-team-group-name">{group.name}</h3>
        <span className="qm-team-group-count">{peopleCountText(group.count)}</span>
      </header>
      <ul className="qm-team-rows">
        {group.rows.map((row) => {
          const pill = teamConnectionPill(row.status);
          // An empty string means there is nothing to add about the account, and the second line
          // is then left out instead of drawn blank.
          const details = teamRowDetails(row);
          return (
            <li key={row.id} className="qm-team-row" data-testid="team-account-row">
              <PersonAvatar name={row.personName} size={28} />
              <span className="qm-team-row-text">
                <span className="qm-team-row-first">
                  <span className="qm-team-row-name">{row.personName}</span>
                  <span className="qm-team-pill">
                    {pill.dot === null ? null : <span className={`qm-team-dot qm-team-dot--${pill.dot}`} aria-hidden="true" />}
                    {pill.text}
                  </span>
                </span>
                {details === "" ? null : <span className="qm-team-row-details">{details}</span>}
              </span>
              <Button variant="danger" size="sm" disabled={removing} onClick={() => onDisconnect(row)}>
                Disconnect
              </Button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
