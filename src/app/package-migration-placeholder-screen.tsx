import { ComingIcon } from '../ui/icons';
import './coming-screen.css';

/**
 * PackageMigrationPlaceholderScreen: stands in for the package-migration screen. Its only button
 * reports completion so start-up goes on.
 */
export function PackageMigrationPlaceholderScreen({ packageName, onDone }: { packageName?: string; onDone?: () => void }) {
  return (
    <div className="qop-coming" data-screen="package-migration-placeholder">
      <ComingIcon className="emblem" aria-hidden />
      <p className="message">检测到旧版本应用</p>
      {packageName && <p className="hint">{packageName}</p>}
      <button type="button" className="qop-main-button" data-action="continue" onClick={() => onDone?.()}>
        继续
      </button>
    </div>
  );
}
