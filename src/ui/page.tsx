import { createContext, useContext, type ReactNode } from 'react';
import { fixedTexts } from '../l10n/fixed-texts';
import { BackIcon } from './icons';

export interface PageHandle {
  /** close: pops this screen; does nothing on the root screen. */
  close(): void;
  /** isRoot: the root screen ("/") rather than a pushed route. */
  isRoot: boolean;
}

const PageContext = createContext<PageHandle>({ close: () => undefined, isRoot: true });

export const usePage = (): PageHandle => useContext(PageContext);

/** Page: one full-screen layer of the stack; only the top one takes input. */
export function Page({
  handle,
  top,
  pushed,
  children,
  name,
}: {
  handle: PageHandle;
  top: boolean;
  pushed: boolean;
  children: ReactNode;
  name: string;
}) {
  return (
    <PageContext.Provider value={handle}>
      <div className={`qop-page${pushed ? ' pushed' : ''}`} data-page={name} inert={!top} aria-hidden={!top}>
        {children}
      </div>
    </PageContext.Provider>
  );
}

/** AppBar: the title row of a pushed screen, with a back button that closes it. */
export function AppBar({ title, trailing, centered }: { title: ReactNode; trailing?: ReactNode; centered?: boolean }) {
  const page = usePage();
  return (
    <header className="qop-appbar">
      {!page.isRoot && (
        <button
          type="button"
          className="qop-icon-button"
          aria-label={fixedTexts.shared.backButton}
          data-action="back"
          onClick={() => page.close()}
        >
          <BackIcon size="60%" />
        </button>
      )}
      <div className={`title${centered ? ' centered' : ''}`}>{title}</div>
      {trailing ?? (!page.isRoot && <span className="qop-icon-button" aria-hidden />)}
    </header>
  );
}
