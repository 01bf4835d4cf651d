/*
 * Draws a message, the package name if there is one, and a continue button that hands control back
 * through onDone.
 */
import { ComingIcon } from '../ui/icons';
import { fixedTexts } from '../l10n/fixed-texts';
import './coming-screen.css';

/**
 * PackageMigrationPlaceholderScreen: stands in for the package-migration screen. Its only button
 * reports completion so start-up goes on.
 */
export function PackageMigrationPlaceholderScreen({ packageName, onDone }: { packageName?: string; onDone?: () => void }) {
  // Both props are optional: an absent or empty packageName leaves out the hint line, and without
  // onDone a tap does nothing.
  return (
    <div className="qop-coming" data-screen="package-migration-placeholder">
      <ComingIcon className="emblem" aria-hidden />
      <p className="message">{fixedTexts.shared.packageMigrationPlaceholder.message}</p>
      {packageName && <p className="hint">{packageName}</p>}
      <button type="button" className="qop-main-button" data-action="continue" onClick={() => onDone?.()}>
        {fixedTexts.shared.packageMigrationPlaceholder.continue}
      </button>
    </div>
  );
}
