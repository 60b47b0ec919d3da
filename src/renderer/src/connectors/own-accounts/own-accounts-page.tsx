// A team member's page of their own app accounts: connect, cancel and
// disconnect through the host, which keeps the connections; the sign-in
// opens in this member's browser. The page polls rather than listening; what
// it holds and calls lives in own-accounts-controller.ts.
import { Plus, Search } from "lucide-react";
import { useApp } from "../../stores/app-snapshot.js";
import { Button, ConnectorMark } from "../../kit/index.js";
import { useBridge } from "../../bridge-access/bridge-context.js";
import { connectionsClient, firstName, hostOfflineText, openAddress, ownAccountRowView } from "../catalogue/index.js";
import type { OwnAccountItem } from "../catalogue/index.js";
import { useConnectorLogos } from "../catalogue/index.js";
import { AddCustomPluginDialog, ConnectAppDialog, DisconnectAppDialog, OwnAccountDialog } from "./own-account-dialogs.js";
import { OWN_PAGE_TEXTS, ownerFirstName, tileDot } from "./own-accounts-rules.js";
import { useOwnAccountsController } from "./own-accounts-controller.js";
import "./own-accounts.css";

export { OwnAccountsPage, OwnAccountsView };
export type { OwnAccountsViewProps };

/** The member window's page, fed by the app's link and session. */
function OwnAccountsPage() {
  const app = useApp();
  // The session may be missing, hence the optional chaining on the next line. The view is still
  // rendered then, with an empty workspace id and no name, and its offline notice falls back to
  // OWN_PAGE_TEXTS.thisWorkspace.
  const session = app.memberMode.session;
  return <OwnAccountsView linkState={app.memberLink.state} workspaceId={session?.workspaceId ?? ""} workspaceName={session?.workspaceName} />;
}

/**
 * The link is passed as a plain string, and the view tells just two values apart: "online" and
 * "connecting". Whatever else arrives is handled as offline with the controls disabled. The name
 * is trimmed before use, so a blank one counts as missing.
 */
interface OwnAccountsViewProps {
  linkState: string;
  workspaceId: string;
  workspaceName?: string;
}

/**
 * The typeof check comes first because reading an undeclared document would throw where there is
 * no DOM, such as a plain Node run. In that case the page counts as visible, and in a browser
 * every visibility state except "hidden" does.
 */
const isVisible = () => typeof document === "undefined" || document.visibilityState !== "hidden";

/**
 * Draws one of several bodies from what the controller holds: a status line until a view and its
 * rows exist, search results when found is not null, and otherwise the member's tiles followed by
 * the featured apps. Clicks and typing go to accounts, and their outcome comes back through state
 * and accounts.rows(), so the component keeps no state of its own. The company's connectors and
 * the dialogs sit outside that choice and can appear beside any body.
 */
function OwnAccountsView({ linkState, workspaceId, workspaceName }: OwnAccountsViewProps) {
  const { qm } = useBridge();
  const online = linkState === "online";
  // Looser than online: while the link is "connecting" the offline notice is shown, yet buttons
  // stay enabled. With any other state that is not "online", the notice is shown and the action
  // buttons are disabled.
  const actionable = online || linkState === "connecting";
  const { accounts, state } = useOwnAccountsController(
    {
      // This and the next entry are functions rather than values, so the controller asks at the
      // moment it needs the answer. Each closes over the render that created it.
      online: () => online,
      actionable: () => actionable,
      openAddress: (address) => {
        // This calls the imported openAddress, not itself: a property name creates no binding
        // inside its own arrow function.
        openAddress(address);
      },
      // Starts a repeating timer and hands back the function that stops it. Whoever calls every
      // must keep that function and call it, since the interval otherwise goes on firing after the
      // page is gone.
      every: (run, ms) => {
        const timer = setInterval(run, ms);
        return () => clearInterval(timer);
      },
      visible: isVisible,
    },
    connectionsClient(qm),
    { workspaceId, online },
  );
  const { view, loadFailed, busySlug, disconnectError, disconnectRow, search, customOpen } = state;
  // Empty until a view has loaded, so the rows and dialogs always receive a string. The offline
  // notice then uses OWN_PAGE_TEXTS.yourOwner if no first name can be drawn from it.
  const founderName = view?.founderName ?? "";
  const founderFirst = ownerFirstName(founderName);
  // These rows are derived anew on each render. A null found means no search is in effect and
  // browsing is drawn instead, whereas an empty found array means a search that matched nothing,
  // which gets its own message and a button for adding a custom plugin.
  const { browsing, found, consentApp, detailRow, logoKeys } = accounts.rows();
  // Just an explicit false turns hosted apps off. With no view yet the result is true, so the
  // "unavailable" text cannot appear before the host has answered.
  const hosted = view?.hostedAvailable !== false;
  // As a hook this has to run on every render, so it stays above the JSX and outside its
  // conditions. The result is looked up by app slug, and a slug without a logo yields undefined,
  // which the rows accept.
  const logos = useConnectorLogos(logoKeys);

  // Shared by the search results and the featured list, so a row looks and acts the same in both.
  // busySlug holds a single slug, so one app at a time shows as busy: with busySlug "gmail", the
  // gmail row is disabled and the others stay usable.
  const renderRow = (row: OwnAccountItem) => (
    <OwnAccountRow
      key={row.app.slug}
      row={row}
      founderName={founderName}
      actionable={actionable}
      busy={busySlug === row.app.slug}
      logo={logos[row.app.slug]}
      onAction={() => accounts.runAction(row)}
    />
  );

  // One element placed in two spots: under the "hosted unavailable" text during a search, and at
  // the foot of the browsing body. It therefore stays reachable when hosted apps are off.
  const customLink = (
    <button type="button" className="qm-own-custom-link" disabled={!actionable} onClick={() => accounts.showCustom(true)}>
      {OWN_PAGE_TEXTS.customLink}
    </button>
  );

  return (
    <section className="qm-own" aria-label={OWN_PAGE_TEXTS.title}>
      <header className="qm-own-head">
        <h2 className="qm-own-title">{OWN_PAGE_TEXTS.title}</h2>
        <p className="qm-own-intro">{OWN_PAGE_TEXTS.intro}</p>
      </header>
      <div className="qm-own-search">
        <Search size={14} aria-hidden="true" />
        <input type="search" placeholder="Search apps" aria-label="Search the app directory" value={search} onChange={(event) => accounts.setSearch(event.target.value)} />
      </div>
      {online ? null : (
        <div className="qm-own-offline" role="status">
          <strong>{`${workspaceName?.trim() || OWN_PAGE_TEXTS.thisWorkspace} is offline.`}</strong> {hostOfflineText(founderFirst || OWN_PAGE_TEXTS.yourOwner)}
        </div>
      )}
      {view === null || browsing === null ? (
        <p className="qm-own-status">{online ? (loadFailed ? OWN_PAGE_TEXTS.loadFailed : OWN_PAGE_TEXTS.loading) : OWN_PAGE_TEXTS.loadsWhenBack}</p>
      ) : found !== null ? (
        !hosted ? (
          <>
            <p className="qm-own-status">{OWN_PAGE_TEXTS.hostedUnavailable}</p>
            {customLink}
          </>
        ) : found.length === 0 ? (
          <div className="qm-own-nothing">
            <p>{OWN_PAGE_TEXTS.noMatch}</p>
            <Button variant="secondary" size="sm" disabled={!actionable} onClick={() => accounts.showCustom(true)}>
              Add a custom plugin
            </Button>
            <p className="qm-own-note">{OWN_PAGE_TEXTS.oneAccount}</p>
          </div>
        ) : (
          <>
            <ul className="qm-own-grid" aria-label="Matching apps">
              {found.map(renderRow)}
            </ul>
            <p className="qm-own-note">{OWN_PAGE_TEXTS.oneAccount}</p>
          </>
        )
      ) : (
        <>
          <section className="qm-own-section" aria-label="Yours">
            <h3 className="qm-own-section-title">Yours</h3>
            {browsing.yours.length === 0 ? (
              <div className="qm-own-empty">
                <p className="qm-own-empty-title">{OWN_PAGE_TEXTS.nothingYet}</p>
                <p>{OWN_PAGE_TEXTS.nothingYetBody}</p>
              </div>
            ) : (
              <ul className="qm-own-tiles">
                {browsing.yours.map((row) => {
                  // A tile shows just a logo and a coloured dot that is hidden from screen
                  // readers, so the pill text from this row view goes into the button's label to
                  // say the state in words. Clicking opens the details dialog, where the row's
                  // action is offered, instead of running that action directly.
                  const rowView = ownAccountRowView(row, founderName, actionable);
                  return (
                    <li key={row.app.slug}>
                      <button type="button" className="qm-own-tile" aria-label={`${row.app.name}, ${rowView.pill ?? ""}`} onClick={() => accounts.showDetail(row.app.slug)}>
                        <ConnectorMark name={row.app.name} logo={logos[row.app.slug]} size={32} />
                        <span className={`qm-own-dot qm-own-dot--${tileDot(row.state)}`} aria-hidden="true" />
                      </button>
                    </li>
                  );
                })}
              </ul>
            )}
          </section>
          {!hosted ? (
            <p className="qm-own-status">{OWN_PAGE_TEXTS.hostedUnavailable}</p>
          ) : browsing.featured.length === 0 ? null : (
            <section className="qm-own-section" aria-label="Featured apps">
              <h3 className="qm-own-section-title">Featured apps</h3>
              {browsing.capped ? <p className="qm-own-note">{OWN_PAGE_TEXTS.capped}</p> : null}
              <ul className="qm-own-grid">{browsing.featured.map(renderRow)}</ul>
              <p className="qm-own-note">{OWN_PAGE_TEXTS.oneAccount}</p>
            </section>
          )}
          {customLink}
        </>
      )}
      {view !== null && view.companyConnectors.length > 0 ? (
        <section className="qm-own-section" aria-label="The company's">
          <h3 className="qm-own-section-title">The company's</h3>
          <ul className="qm-own-company">
            {view.companyConnectors.map((shared, at) => (
              <li key={`${shared.name}-${at}`} className="qm-own-company-row">
                <ConnectorMark name={shared.name} size={24} />
                <span className="qm-own-row-text">
                  <span className="qm-own-row-name">{shared.name}</span>
                  <span className="qm-own-row-line">{`Set up by ${firstName(shared.ownerName)} · shared with the whole team`}</span>
                </span>
              </li>
            ))}
          </ul>
        </section>
      ) : null}
      {consentApp === null ? null : (
        <ConnectAppDialog
          app={consentApp}
          founderName={founderName}
          logo={logos[consentApp.slug]}
          busy={busySlug === consentApp.slug}
          onConnect={() => void accounts.connect(consentApp.slug)}
          onClose={accounts.closeConsent}
        />
      )}
      {disconnectRow === null ? null : (
        <DisconnectAppDialog
          row={disconnectRow}
          busy={busySlug === disconnectRow.app.slug}
          error={disconnectError}
          onDisconnect={() => void accounts.disconnect(disconnectRow)}
          onClose={accounts.closeDisconnect}
        />
      )}
      {detailRow === null ? null : (
        <OwnAccountDialog
          row={detailRow}
          view={ownAccountRowView(detailRow, founderName, actionable)}
          busy={busySlug === detailRow.app.slug}
          actionable={actionable}
          onAction={() => accounts.runDetailAction(detailRow)}
          onClose={() => accounts.showDetail(null)}
        />
      )}
      {customOpen ? <AddCustomPluginDialog add={accounts.addCustom} onClose={() => accounts.showCustom(false)} /> : null}
    </section>
  );
}

/**
 * The row receives its busy and actionable flags ready-made and reports a click through onAction
 * without arguments. The parent has already bound the row to that callback.
 */
interface OwnAccountRowProps {
  row: OwnAccountItem;
  founderName: string;
  actionable: boolean;
  busy: boolean;
  logo: string | undefined;
  onAction: () => void;
}

/**
 * Draws one app with the wording, tone and action that ownAccountRowView works out from the row's
 * state. A "connect" action becomes a plus icon, which needs the aria-label to have a name; other
 * actions show their own text, and a null action leaves the row without a button.
 */
function OwnAccountRow({ row, founderName, actionable, busy, logo, onAction }: OwnAccountRowProps) {
  const view = ownAccountRowView(row, founderName, actionable);
  // Blocks a second click while the first is still being handled, as well as clicks made when the
  // host cannot be reached.
  const disabled = busy || !actionable;
  // The "Opening…" label is kept for the two actions that begin a sign-in. A busy cancel or
  // disconnect is disabled too but keeps its usual text.
  const opening = busy && (view.actionKind === "connect" || view.actionKind === "reconnect");
  return (
    <li className="qm-own-row" data-testid="own-account-row">
      <ConnectorMark name={row.app.name} logo={logo} size={28} />
      <span className="qm-own-row-text">
        <span className="qm-own-row-first">
          <span className="qm-own-row-name">{row.app.name}</span>
          {view.pill === null ? null : (
            <span className={`qm-own-pill qm-own-pill--${view.tone}`}>
              {view.tone === "quiet" ? null : <span className={`qm-own-dot qm-own-dot--${view.tone}`} aria-hidden="true" />}
              {view.pill}
            </span>
          )}
        </span>
        <span className="qm-own-row-line">{view.line}</span>
      </span>
      {view.actionKind === "connect" ? (
        <Button variant="secondary" size="sm" aria-label={`Connect ${row.app.name}`} disabled={disabled} onClick={onAction}>
          {opening ? "Opening…" : <Plus size={14} aria-hidden="true" />}
        </Button>
      ) : view.action === null ? null : (
        <Button variant={view.actionKind === "disconnect" ? "danger" : view.actionKind === "cancel" ? "ghost" : "secondary"} size="sm" disabled={disabled} onClick={onAction}>
          {opening ? "Opening…" : view.action}
        </Button>
      )}
    </li>
  );
}
