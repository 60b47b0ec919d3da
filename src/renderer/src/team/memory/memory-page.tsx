// The Memory screen: the company's memory notes as a graph or as the index,
// a side panel with the chosen note's text and links, and a composer that adds
// a new memory of a chosen type.
import { ArrowUp, ChevronDown, X } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { KeyboardEvent } from "react";
import type { MemoryGraph, MemoryNode, MemoryType } from "../../../../../common/index.js";
import { DropdownMenu, EmptyState, MarkdownText, SegmentedTabs } from "../../kit/index.js";
import { useBridge } from "../../bridge-access/bridge-context.js";
import { MEMORY_LEGEND_LABELS, MEMORY_TYPE_LABELS, MEMORY_TYPE_ORDER, typeColourCss } from "./constants.js";
import { MemoryGraphCanvas } from "./graph-canvas.js";
import { EMPTY_GRAPH, GRAPH_HINT, LOADING_TEXT, entryToAdd, indexRows, memoriesLine, presentTypes } from "./memory-rules.js";
import "./memory.css";

export { MemoryPage };
export type { MemoryPageProps };

type MemoryView = "graph" | "index";

interface MemoryPageProps {
  /** Shown inside the settings dialog, filling its section. */
  embedded?: boolean;
}

/**
 * The as const keeps each value a literal type, so the options match MemoryView instead of
 * widening to string.
 */
const VIEW_OPTIONS = [
  { value: "graph" as const, label: "Graph" },
  { value: "index" as const, label: "Index" },
];

function Dot({ type }: { type: MemoryType }) {
  return <span className="qm-memory-dot" style={{ background: typeColourCss(type) }} aria-hidden="true" />;
}

/**
 * Owns the state that its parts share. Canvas, index rows and panel links all set the one
 * selectedId, and the panel follows from it, so a selection survives switching views. Loading
 * never turns true again after the first answer, so the reload after an add keeps the old graph on
 * screen until the new one arrives.
 */
function MemoryPage({ embedded = false }: MemoryPageProps) {
  const { qm } = useBridge();
  const [graph, setGraph] = useState<MemoryGraph>(EMPTY_GRAPH);
  const [loading, setLoading] = useState(true);
  const [view, setView] = useState<MemoryView>("graph");
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [text, setText] = useState<string | null>(null);
  const [entry, setEntry] = useState("");
  const [entryType, setEntryType] = useState<MemoryType>("memory");
  const [adding, setAdding] = useState(false);
  // Number of loads started; only the newest may store its answer. If the mount load is 1 and an
  // add starts 2, an answer to 1 that arrives after 2 fails the ticket check and cannot bring back
  // the older graph.
  const loads = useRef(0);
  // Whether the page is still mounted. A ref, because promise callbacks need the value at the time
  // they run, not the one from the render that created them.
  const open = useRef(true);

  // Changes only with qm. The mount effect depends on it, so a new function on each render would
  // start a load on each render.
  const load = useCallback(() => {
    const ticket = ++loads.current;
    qm.memory.graph().then(
      (answer) => {
        if (!open.current || ticket !== loads.current) return;
        setGraph(answer);
        setLoading(false);
      },
      // A failed load keeps the loading line; there is nothing better to show.
      () => undefined,
    );
  }, [qm]);

  useEffect(() => {
    // Set again here, not only as the initial value, because the effect can run anew after its
    // cleanup has set it to false, for instance when qm changes.
    open.current = true;
    load();
    return () => {
      open.current = false;
    };
  }, [load]);

  useEffect(() => {
    // Clears the last note's text at once, so the panel shows the new note's summary meanwhile and
    // not the old text under a new title. If the read fails, text stays null and the summary
    // remains.
    setText(null);
    if (selectedId === null) return;
    // Belongs to this run of the effect alone. Choosing another note runs the cleanup, which makes
    // a late answer for the earlier note fall away.
    let current = true;
    qm.memory.file(selectedId).then(
      (answer) => {
        if (current) setText(answer);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [qm, selectedId]);

  const add = () => {
    // Null means there is nothing to send now, because the entry is blank or an add is under way.
    // The send button is disabled by the same function, so Enter and a click follow one rule.
    const toAdd = entryToAdd(entry, adding);
    if (toAdd === null) return;
    setAdding(true);
    qm.memory.add(toAdd, entryType).then(
      () => {
        if (!open.current) return;
        // The entry is emptied only after the add succeeded. The chosen type is left alone, so
        // several memories of one type can follow each other.
        setEntry("");
        setAdding(false);
        load();
      },
      // A refused add keeps the text as typed for another try.
      () => {
        if (open.current) setAdding(false);
      },
    );
  };

  const byId = useMemo(() => new Map(graph.nodes.map((node) => [node.id, node])), [graph]);
  // Looked up afresh from the current graph. If a reload no longer contains the note, this is
  // undefined and the panel disappears, even though selectedId still holds the id.
  const selected = selectedId === null ? undefined : byId.get(selectedId);
  const types = useMemo(() => presentTypes(graph), [graph]);

  // Built once and placed in both the empty and the full page. The entry and its type live in this
  // component, so they are not lost when the first memory switches the page from one to the other.
  const composer = <MemoryComposer entry={entry} onEntry={setEntry} type={entryType} onType={setEntryType} adding={adding} onAdd={add} />;
  const className = embedded ? "qm-memory qm-memory--embedded" : "qm-memory";

  // Comes before the node count, because until the first answer the graph holds only its starting
  // value, which says nothing about the team's notes.
  if (loading) {
    return (
      <section className={className} aria-label="Memory">
        <p className="qm-memory-loading">{LOADING_TEXT}</p>
      </section>
    );
  }
  if (graph.nodes.length === 0) {
    return (
      <section className={className} aria-label="Memory">
        <div className="qm-memory-empty">
          <EmptyState title="Nothing remembered yet." body="Add a fact, a preference, or a rule. Every bot will know it." />
        </div>
        {composer}
      </section>
    );
  }
  return (
    <section className={className} aria-label="Memory">
      <header className="qm-memory-header">
        <SegmentedTabs<MemoryView> options={VIEW_OPTIONS} value={view} onChange={setView} ariaLabel="Memory view" size="sm" />
      </header>
      <div className="qm-memory-body">
        {view === "graph" ? (
          <div className="qm-memory-graph">
            <MemoryGraphCanvas nodes={graph.nodes} selectedId={selectedId} onSelect={setSelectedId} />
            <div className="qm-memory-caption">
              <h2 className="qm-memory-title">What your team remembers</h2>
              <p className="qm-memory-line">
                {memoriesLine(graph.nodes.length)}
                {GRAPH_HINT}
              </p>
            </div>
            {types.length > 1 ? (
              <ul className="qm-memory-legend" aria-label="Memory types">
                {types.map((type) => (
                  <li key={type}>
                    <Dot type={type} />
                    {MEMORY_LEGEND_LABELS[type]}
                  </li>
                ))}
              </ul>
            ) : null}
          </div>
        ) : (
          <ul className="qm-memory-index" aria-label="Memory index">
            {indexRows(graph).map((row, i) => {
              // Undefined both for a row without a nodeId and for one whose id is not in the
              // graph. Either way the row is disabled and its dot takes the "memory" colour.
              const node = row.nodeId === undefined ? undefined : byId.get(row.nodeId);
              return (
                <li key={`${row.file}-${i}`}>
                  <button
                    type="button"
                    className={node !== undefined && node.id === selectedId ? "qm-memory-row qm-memory-row--selected" : "qm-memory-row"}
                    aria-current={node !== undefined && node.id === selectedId ? "true" : undefined}
                    disabled={node === undefined}
                    onClick={() => node && setSelectedId(node.id)}
                  >
                    <Dot type={node?.type ?? "memory"} />
                    <span className="qm-memory-row-title">{row.title}</span>
                    <span className="qm-memory-row-hook">{row.hook}</span>
                  </button>
                </li>
              );
            })}
          </ul>
        )}
        {composer}
        {selected ? <NotePanel node={selected} text={text} byId={byId} onSelect={setSelectedId} /> : null}
      </div>
    </section>
  );
}

/**
 * Shows the summary while the text is null or empty, and the text as Markdown otherwise. It keeps
 * no state: closing and following a link both go through onSelect, with null meaning close.
 */
function NotePanel({ node, text, byId, onSelect }: { node: MemoryNode; text: string | null; byId: ReadonlyMap<string, MemoryNode>; onSelect: (id: string | null) => void }) {
  // Drops links to notes that are not in the graph and keeps the order of the rest: links to "b"
  // and "x" with only "b" known leave just "b".
  const linked = node.links.map((id) => byId.get(id)).filter((found): found is MemoryNode => found !== undefined);
  return (
    <aside className="qm-memory-panel" aria-label={node.title}>
      <div className="qm-memory-panel-head">
        <span className="qm-memory-panel-type" style={{ color: typeColourCss(node.type) }}>
          {MEMORY_LEGEND_LABELS[node.type]}
        </span>
        <button type="button" className="qm-memory-close" aria-label="Close" onClick={() => onSelect(null)}>
          <X size={16} aria-hidden="true" />
        </button>
      </div>
      <h3 className="qm-memory-panel-title">{node.title}</h3>
      <div className="qm-memory-panel-text">{text === null || text === "" ? <p>{node.summary}</p> : <MarkdownText text={text} />}</div>
      {linked.length > 0 ? (
        <div className="qm-memory-links">
          <h4>Linked to</h4>
          {linked.map((other) => (
            <button key={other.id} type="button" className="qm-memory-link" onClick={() => onSelect(other.id)}>
              <Dot type={other.type} />
              {other.title}
            </button>
          ))}
        </div>
      ) : null}
    </aside>
  );
}

/**
 * The composer holds no text or type of its own; both come from the page and changes go back
 * through the callbacks.
 */
interface ComposerProps {
  entry: string;
  onEntry: (text: string) => void;
  type: MemoryType;
  onType: (type: MemoryType) => void;
  adding: boolean;
  onAdd: () => void;
}

function MemoryComposer({ entry, onEntry, type, onType, adding, onAdd }: ComposerProps) {
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter is left to the textarea for a line break. While an input method is composing,
    // Enter confirms the candidate and must not send half-written text.
    if (event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing) return;
    // Prevented even when onAdd then finds nothing to send, so Enter on a blank entry leaves no
    // stray line break.
    event.preventDefault();
    onAdd();
  };
  return (
    <div className="qm-memory-composer">
      <DropdownMenu
        buttonClassName="qm-memory-type"
        buttonAriaLabel="Memory type"
        button={
          <>
            <Dot type={type} />
            <span>{MEMORY_TYPE_LABELS[type]}</span>
            <ChevronDown size={14} aria-hidden="true" />
          </>
        }
      >
        {(close) =>
          MEMORY_TYPE_ORDER.map((option) => (
            <button
              key={option}
              type="button"
              role="menuitemradio"
              aria-checked={option === type}
              className="qm-menu-item"
              onClick={() => {
                onType(option);
                // The item closes the menu itself, through the function the menu hands to its
                // content.
                close();
              }}
            >
              <span className="qm-menu-item-icon">
                <Dot type={option} />
              </span>
              <span className="qm-menu-item-label">{MEMORY_TYPE_LABELS[option]}</span>
            </button>
          ))
        }
      </DropdownMenu>
      <textarea
        className="qm-memory-entry"
        rows={1}
        value={entry}
        placeholder="Add a memory: a fact, a preference, a rule…"
        onChange={(event) => onEntry(event.target.value)}
        onKeyDown={onKeyDown}
      />
      <button type="button" className="qm-memory-send" aria-label="Add memory" disabled={entryToAdd(entry, adding) === null} onClick={onAdd}>
        <ArrowUp size={16} aria-hidden="true" />
      </button>
    </div>
  );
}
