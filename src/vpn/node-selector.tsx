/*
 * Draws the node button of each screen set, both leading to /nodes. The two share one hook, which
 * prefers the feed's node and falls back on a single read made when the component mounts. With
 * neither at hand, a button shows the loading text and can still be tapped.
 */
import { useState } from 'react';
import { fixedTexts } from '../l10n/fixed-texts';
import { text } from '../l10n/l10n';
import { currentNode, currentNodeFeed, nodeLabel } from '../nodes/node';
import { NodeIcon } from '../nodes/node-icon';
import type { Node } from '../nodes/node-record';
import { log } from '../platform/log';
import { routeModeValue } from '../storage/settings';
import { ChevronIcon } from '../ui/icons';
import { useNavigate } from '../ui/root-context';
import { useFeedValue, useNotifier } from '../ui/use-feed';

/** useSelectedNode: the selected node, starting from currentNode() until the feed speaks. */
export function useSelectedNode(): Node | undefined {
  // The function form keeps React from repeating this read on every render. It runs during
  // rendering, so an error let through here would take the component down; it is logged and counts
  // as no node instead.
  const [initial] = useState(() => {
    try {
      return currentNode();
    } catch (error) {
      log.error('The selected node could not be read.', error);
      return undefined;
    }
  });
  // initial is never refreshed: once mounted, a newly chosen node reaches the button only through
  // the feed.
  return useFeedValue(currentNodeFeed) ?? initial;
}

/** NodeSelector: the selected node; a tap opens the node screen. */
export function NodeSelector() {
  const node = useSelectedNode();
  const navigate = useNavigate();
  return (
    <button type="button" className="qop-pick" data-action="open-nodes" onClick={() => navigate('/nodes')}>
      <NodeIcon className="icon" src={node?.icon} />
      <span className="label" data-role="node-name">
        {node ? node.name : text('node.loading')}
      </span>
      <ChevronIcon className="chevron" aria-hidden />
    </button>
  );
}

/** KolnaNodeModeRow: the node's label and the mode; a tap opens the node screen. */
export function KolnaNodeModeRow() {
  const node = useSelectedNode();
  const navigate = useNavigate();
  // Read even while node is undefined, because hooks must run in the same order on every render.
  const mode = useNotifier(routeModeValue());
  return (
    <button type="button" className="qop-kolna-row" data-action="open-nodes" onClick={() => navigate('/nodes')}>
      <span className="label" data-role="node-name">
        {node ? nodeLabel(node) : text('node.loading')}
      </span>
      {node && (
        <span className="mode" data-route-mode={mode}>
          {mode === 'smart' ? fixedTexts.kolna.homeSmartMode : fixedTexts.kolna.homeGlobalMode}
        </span>
      )}
    </button>
  );
}
