import { memo, useCallback, useEffect, useMemo, useSyncExternalStore, type ComponentType } from 'react';
import { httpErrorMessage } from '../api/http-error-message';
import { isKolna } from '../device/branding';
import { fixedTexts } from '../l10n/fixed-texts';
import { text } from '../l10n/l10n';
import { chooseRouteMode, routeModeValue, type RouteMode } from '../storage/settings';
import { CheckIcon } from '../ui/icons';
import { nextOutcome } from '../ui/next-outcome';
import { AppBar, usePage } from '../ui/page';
import { readableHex } from '../ui/readable-color';
import { RefreshList, type RefreshOutcome } from '../ui/refresh-list';
import { showErrorToast } from '../ui/ui-port';
import { useFeedSelector, useFeedValue, useNotifier } from '../ui/use-feed';
import { latencyProbe, type ProbeStatus } from './latency-probe';
import { cachedNodes, currentNodeFeed, nodeLabel, nodesFeed, refreshNodes, sections, selectNode } from './node';
import { NodeIcon } from './node-icon';
import { type Node } from './node-record';
import '../ui/list-page.css';
import './node-screen.css';

/** NO_NODES_TEXT: the list came and holds nothing to pick; a pull asks again. */
const NO_NODES_TEXT = fixedTexts.shared.nodeListEmpty;

const NODE_TOAST_MS = 3000;

/**
 * refreshNodeList: fresh latencies and a fresh list, as on opening the screen and on each pull;
 * resolves with the next event of the node feed.
 */
function refreshNodeList(): Promise<RefreshOutcome> {
  const next = nextOutcome(nodesFeed());
  latencyProbe().clear();
  // The rows on screen were built (and skipped what was known) before this clear: measure them
  // again now instead of leaving them at the testing text until the new list arrives.
  latencyProbe().measure(sections(cachedNodes()).flatMap((g) => g.nodes));
  void refreshNodes();
  return next;
}

/** NodeScreen: route "/nodes" in the build's screen set. */
export function NodeScreen() {
  useEffect(() => {
    void refreshNodeList();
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

function NodeList({ Row }: { Row: ComponentType<NodeRowProps> }) {
  const page = usePage();
  const selected = useFeedValue(currentNodeFeed);
  // The list rebuilds from the cached record on every event of the feed, errors included; an
  // answer with no node is told apart from a list that has not come yet.
  const { groups, answered } = useFeedSelector(nodesFeed, () => ({
    groups: sections(cachedNodes()),
    answered: nodesFeed().latest()?.kind === 'value',
  }));

  useEffect(() => {
    latencyProbe().measure(groups.flatMap((g) => g.nodes));
  }, [groups]);

  const pick = useCallback(
    (node: Node) => {
      selectNode(node);
      page.close();
    },
    [page],
  );

  const onRefresh = useCallback(() => refreshNodeList(), []);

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
        groups.map((group) => (
          <section key={group.tag.id} data-tag={group.tag.id}>
            <div className="qop-section-header">{group.tag.name}</div>
            {group.nodes.map((node) => (
              <Row key={node.id} node={node} selected={node.id === selected?.id} onPick={pick} />
            ))}
          </section>
        ))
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
