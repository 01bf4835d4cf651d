/*
 * Renders a titled placeholder page with an emblem and two fixed texts, plus a close button when
 * the page is not the root one.
 */
import { fixedTexts } from '../l10n/fixed-texts';
import { ComingIcon } from '../ui/icons';
import { AppBar, usePage } from '../ui/page';
import './coming-screen.css';

/** ComingScreen: stands in for a route whose screen is not part of this build yet. */
export function ComingScreen({ title }: { title: string }) {
  // One page handle both decides whether the button shows and does the closing.
  const page = usePage();
  return (
    <>
      <AppBar title={title} />
      <div className="qop-coming" data-screen="coming">
        <ComingIcon className="emblem" aria-hidden />
        <p className="message">{fixedTexts.shared.comingScreen.message}</p>
        <p className="hint">{fixedTexts.shared.comingScreen.hint}</p>
        {!page.isRoot && (
          <button type="button" className="qop-main-button" data-action="close" onClick={() => page.close()}>
            {fixedTexts.shared.comingScreen.close}
          </button>
        )}
      </div>
    </>
  );
}
