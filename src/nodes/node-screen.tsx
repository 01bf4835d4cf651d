import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ComponentType } from 'react';
import { httpErrorMessage } from '../api/http-error-message';
import { isKolna } from '../device/branding';
import { fixedTexts } from '../l10n/fixed-texts';
import { text } from '../l10n/l10n';
import { chooseRouteMode, routeModeValue, type RouteMode } from '../storage/settings';
import { CheckIcon } from '../ui/icons';
import { nextOutcome } from '../ui/next-outcome';
import { AppBar, usePage } from '../ui/page';
import { readableHex } from '../ui/readable-color';
import { RefreshList } from '../ui/refresh-list';
import { screenScale } from '../ui/scale';
import { showErrorToast } from '../ui/ui-port';
import { useFeedSelector, useFeedValue, useNotifier } from '../ui/use-feed';
import { latencyProbe, type ProbeStatus } from './latency-probe';
import { cachedNodes, currentNodeFeed, nodeLabel, nodesFeed, refreshNodes, sections, selectNode, type NodeSection } from './node';
import { NodeIcon } from './node-icon';
import { type Node } from './node-record';
import '../ui/list-page.css';
import './node-screen.css';

/** NO_NODES_TEXT: the list came and holds nothing to pick; a pull asks again. */
const NO_NODES_TEXT = fixedTexts.shared.nodeListEmpty;

const NODE_TOAST_MS = 3000;

/** NodeScreen: route "/nodes" in the build's screen set. */
export function NodeScreen() {
  // Opening clears the latency results before the first frame, so that frame already shows every
  // row testing; the rows measure as they are built.
  useState(() => latencyProbe().clear());
  useEffect(() => {
    void refreshNodes();
    return nodesFeed().subscribe({ error: (error) => showErrorToast(httpErrorMessage(error), NODE_TOAST_MS) }, { skipReplay: true });
  }, []);
  return isKolna() ? <KolnaNodeScreen /> : <DefaultNodeScreen />;
}

function DefaultNodeScreen() {
  return (
    <div className="qop-list-page qop-node-page" data-screen="nodes" data-screen-set="default">
      <AppBar title={text('node.page.title')} />
      <NodeList Row={DefaultNodeRow} />
    </div>
  );
}

function KolnaNodeScreen() {
  return (
    <div className="qop-list-page qop-node-page kolna" data-screen="nodes" data-screen-set="kolna">
      <AppBar title={text('node.page.title')} />
      <RouteModeSwitchRow />
      <NodeList Row={KolnaNodeRow} />
    </div>
  );
}

interface NodeRowProps {
  node: Node;
  selected: boolean;
  onPick: (node: Node) => void;
}

/** ROW_UNITS, HEADER_UNITS: a row's and a section header's height in design units (node-screen.css, refresh-list.css). */
const ROW_UNITS = 52;
const HEADER_UNITS = 40;
/** WINDOW_STEP_PX: the built rows reach this far beyond the list's edges, and move in steps of it. */
const WINDOW_STEP_PX = 400;

interface Sizes {
  row: number;
  header: number;
  /** viewport: the list's visible height. */
  viewport: number;
}

/** Span: the part of the list's content, in pixels from its top, whose rows are built. */
interface Span {
  top: number;
  bottom: number;
}

function spanAt(scrollTop: number, viewport: number): Span {
  return {
    top: Math.max(0, Math.floor((scrollTop - WINDOW_STEP_PX) / WINDOW_STEP_PX) * WINDOW_STEP_PX),
    bottom: Math.ceil((scrollTop + viewport + WINDOW_STEP_PX) / WINDOW_STEP_PX) * WINDOW_STEP_PX,
  };
}

/** BuiltSection: one section with the rows of its nodes that fall in the span, and the room of those that do not. */
interface BuiltSection {
  group: NodeSection;
  height: number;
  first: number;
  last: number;
}

function buildSections(groups: NodeSection[], sizes: Sizes, span: Span): BuiltSection[] {
  let top = 0;
  return groups.map((group) => {
    const rowsTop = top + sizes.header;
    const height = sizes.header + group.nodes.length * sizes.row;
    top += height;
    const first = Math.min(group.nodes.length, Math.max(0, Math.floor((span.top - rowsTop) / sizes.row)));
    const last = Math.min(group.nodes.length, Math.max(0, Math.ceil((span.bottom - rowsTop) / sizes.row)));
    return { group, height, first, last: Math.max(first, last) };
  });
}

/**
 * NodeList: the sections, each with its pinned header. Only the rows near the visible part of the
 * list are built (a section keeps the room of the others, so the list scrolls its whole length);
 * a row far off screen is built, and its latency asked for, when it scrolls near.
 */
function NodeList({ Row }: { Row: ComponentType<NodeRowProps> }) {
  const page = usePage();
  const selected = useFeedValue(currentNodeFeed);
  // The list rebuilds from the cached record on every event of the feed, errors included; an
  // answer with no node is told apart from a list that has not come yet.
  const { groups, answered } = useFeedSelector(nodesFeed, () => ({
    groups: sections(cachedNodes()),
    answered: nodesFeed().latest()?.kind === 'value',
  }));
  const content = useRef<HTMLDivElement>(null);
  const [sizes, setSizes] = useState<Sizes>(() => {
    const { vertical } = screenScale().value;
    // Until the list has been laid out, the window's height stands for the list's (it is no taller).
    return { row: ROW_UNITS * vertical, header: HEADER_UNITS * vertical, viewport: window.innerHeight };
  });
  const [span, setSpan] = useState<Span>(() => spanAt(0, sizes.viewport));
  const built = useMemo(() => buildSections(groups, sizes, span), [groups, sizes, span]);
  const builtNodes = useMemo(() => built.flatMap((b) => b.group.nodes.slice(b.first, b.last)), [built]);
  const builtRef = useRef(builtNodes);
  builtRef.current = builtNodes;

  // The rows built ask for their latency as they come; each address is measured once however many rows share it.
  useLayoutEffect(() => {
    latencyProbe().measure(builtNodes);
  }, [builtNodes]);

  // The list's real sizes, once it is laid out (a row's height follows the screen's scale), and
  // the built span from its scroll position.
  const hasRows = groups.length > 0;
  useLayoutEffect(() => {
    const el = content.current;
    const scroller = el?.parentElement;
    if (!el || !scroller) return;
    const measure = () => {
      const row = el.querySelector<HTMLElement>('.qop-node-row');
      const header = el.querySelector<HTMLElement>('.qop-section-header');
      setSizes((now) => {
        const next = {
          row: row?.getBoundingClientRect().height || now.row,
          header: header?.getBoundingClientRect().height || now.header,
          viewport: scroller.clientHeight || now.viewport,
        };
        return next.row === now.row && next.header === now.header && next.viewport === now.viewport ? now : next;
      });
    };
    const onScroll = () => {
      const next = spanAt(scroller.scrollTop, scroller.clientHeight);
      setSpan((now) => (now.top === next.top && now.bottom === next.bottom ? now : next));
    };
    const onResize = () => {
      measure();
      onScroll();
    };
    onResize();
    scroller.addEventListener('scroll', onScroll, { passive: true });
    window.addEventListener('resize', onResize);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      window.removeEventListener('resize', onResize);
    };
  }, [hasRows]);

  const pick = useCallback(
    (node: Node) => {
      selectNode(node);
      page.close();
    },
    [page],
  );

  // A pull: fresh latencies for the rows built now (measured again at once, not when the new list
  // comes), and a fresh list.
  const onRefresh = useCallback(() => {
    const next = nextOutcome(nodesFeed());
    latencyProbe().clear();
    latencyProbe().measure(builtRef.current);
    void refreshNodes();
    return next;
  }, []);

  return (
    <RefreshList onRefresh={onRefresh} className="qop-list-page-list qop-node-list">
      {groups.length === 0 && answered ? (
        // The service answered, with no node (or none under a tag): waiting would be for ever.
        <div className="qop-list-page-empty qop-node-empty" data-role="node-list-empty">
          {NO_NODES_TEXT}
        </div>
      ) : groups.length === 0 ? (
        <div className="qop-list-page-empty qop-node-empty" data-role="node-list-loading">
          {text('node.list.loading')}
        </div>
      ) : (
        <div ref={content} className="qop-node-sections">
          {built.map(({ group, height, first, last }) => (
            <section key={group.tag.id} data-tag={group.tag.id} style={{ height }}>
              <div className="qop-section-header">{group.tag.name}</div>
              {first > 0 && <div aria-hidden style={{ height: first * sizes.row }} />}
              {group.nodes.slice(first, last).map((node) => (
                <Row key={node.id} node={node} selected={node.id === selected?.id} onPick={pick} />
              ))}
            </section>
          ))}
        </div>
      )}
    </RefreshList>
  );
}

const DefaultNodeRow = memo(function DefaultNodeRow({ node, selected, onPick }: NodeRowProps) {
  return (
    <button type="button" className="qop-node-row" data-node-id={node.id} data-selected={selected} onClick={() => onPick(node)}>
      <NodeIcon className="icon" src={node.icon} />
      <span className="name">{node.name}</span>
      <span className="mark">{selected && <CheckIcon className="check" role="img" aria-label={fixedTexts.shared.selected} />}</span>
      <LatencyText node={node} />
    </button>
  );
});

const KolnaNodeRow = memo(function KolnaNodeRow({ node, selected, onPick }: NodeRowProps) {
  return (
    <button type="button" className="qop-node-row" data-node-id={node.id} data-selected={selected} onClick={() => onPick(node)}>
      <span className="name">{nodeLabel(node)}</span>
      <span className="mark">
        {selected && (
          <span role="img" aria-label={fixedTexts.shared.selected}>
            ✅
          </span>
        )}
      </span>
      <LatencyText node={node} />
    </button>
  );
});

function statusKey(status: ProbeStatus | undefined): string {
  if (!status) return 'none';
  return status.kind === 'measured' ? `measured:${status.durationMs}` : status.kind;
}

/**
 * LatencyText: the row's latency. It redraws (and so draws a new jitter) only when what is known
 * about its own address changes, not whenever another row's measurement lands.
 */
function LatencyText({ node }: { node: Node }) {
  const probe = latencyProbe();
  const addr = node.hc?.addr;
  const subscribe = useCallback((onChange: () => void) => probe.resultsFeed.subscribe(onChange, { skipReplay: true }), [probe]);
  const key = useSyncExternalStore(subscribe, () => (addr === undefined ? 'no-hc' : statusKey(probe.resultsFeed.value()?.get(addr))));
  const shown = useMemo(() => {
    void key;
    return probe.display(node);
  }, [probe, node, key]);
  return (
    // The latency colours are lighter than white needs for text; each is darkened just enough.
    <span className="latency" data-latency={shown.state} style={{ color: readableHex(shown.color, '#FFFFFF') }}>
      {shown.text}
    </span>
  );
}

/** RouteModeSwitchRow (kolna set): smart on the left, global on the right, the switch between. */
function RouteModeSwitchRow() {
  const mode = useNotifier(routeModeValue());
  const set = (next: RouteMode) => chooseRouteMode(next);
  return (
    <div className="qop-mode-switch" data-role="route-mode-switch" data-route-mode={mode}>
      <button type="button" className={`side${mode === 'smart' ? ' current' : ''}`} data-route-mode="smart" onClick={() => set('smart')}>
        {fixedTexts.kolna.nodeScreenSmartMode}
      </button>
      <button
        type="button"
        role="switch"
        aria-checked={mode === 'global'}
        aria-label={fixedTexts.kolna.homeGlobalMode}
        className={`switch${mode === 'global' ? ' on' : ''}`}
        data-action="route-mode-switch"
        onClick={() => set(mode === 'global' ? 'smart' : 'global')}
      >
        <span className="knob" />
      </button>
      <button type="button" className={`side${mode === 'global' ? ' current' : ''}`} data-route-mode="global" onClick={() => set('global')}>
        {fixedTexts.kolna.nodeScreenGlobalMode}
      </button>
    </div>
  );
}
