/*
 * Shows the stored route mode on a button and offers the modes in a bottom sheet. Button and sheet
 * both read the same notifier and keep no copy of their own, so what they show follows the stored
 * value. The connection supervisor listens to that value too, so a changed mode also stops a
 * started tunnel.
 */
import { fixedTexts } from '../l10n/fixed-texts';
import { text } from '../l10n/l10n';
import { chooseRouteMode, routeModeValue, routeModes, type RouteMode } from '../storage/settings';
import { brandColor } from '../ui/brand-style';
import { CheckIcon, ChevronIcon, GlobeIcon, RouteIcon } from '../ui/icons';
import { showBottomSheet } from '../ui/overlay-host';
import { useRoot } from '../ui/root-context';
import { useNotifier } from '../ui/use-feed';

function RouteModeIcon({ mode, className }: { mode: RouteMode; className?: string }) {
  // Any mode other than 'smart' gets the globe, so a further mode would need its own branch here.
  return mode === 'smart' ? (
    <RouteIcon className={className} style={{ color: brandColor('smartRouteIconColorHex') }} aria-hidden />
  ) : (
    <GlobeIcon className={className} style={{ color: brandColor('globalRouteIconColorHex') }} aria-hidden />
  );
}

/**
 * The key is built from the mode: 'smart' looks up route_mode.indicator.item.smart, then the title
 * is appended with no separator. Each entry of routeModes therefore needs a text under that
 * prefix.
 */
const routeModeText = (mode: RouteMode) => text(`route_mode.indicator.item.${mode}`) + text('route_mode.indicator.title');

function RouteModeSheet({ close }: { close: () => void }) {
  const stored = useNotifier(routeModeValue());
  return (
    <div data-role="route-mode-sheet">
      {routeModes.map((mode) => (
        <button
          key={mode}
          type="button"
          className="qop-sheet-row"
          data-route-mode={mode}
          onClick={() => {
            // Runs for the row already checked as well; the supervisor ignores a mode equal to the
            // last one it saw.
            chooseRouteMode(mode);
            close();
          }}
        >
          <RouteModeIcon mode={mode} className="icon" />
          <span className="label">{routeModeText(mode)}</span>
          {mode === stored && <CheckIcon className="check" role="img" aria-label={fixedTexts.shared.selected} />}
        </button>
      ))}
    </div>
  );
}

/** RouteModeIndicator: the stored route mode; a tap opens the sheet to change it. */
export function RouteModeIndicator() {
  const mode = useNotifier(routeModeValue());
  const { layer } = useRoot();
  return (
    <button
      type="button"
      className="qop-pick"
      data-action="open-route-mode"
      data-route-mode={mode}
      onClick={() => void showBottomSheet((close) => <RouteModeSheet close={close} />, layer, text('route_mode.indicator.title'))}
    >
      <RouteModeIcon mode={mode} className="icon" />
      <span className="label">{routeModeText(mode)}</span>
      <ChevronIcon className="chevron" aria-hidden />
    </button>
  );
}
