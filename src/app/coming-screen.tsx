import { AppBar, usePage } from '../ui/page';
import { ComingIcon } from '../ui/icons';
import './coming-screen.css';

/** ComingScreen: stands in for a route whose screen is not part of this build yet. */
export function ComingScreen({ title }: { title: string }) {
  const page = usePage();
  return (
    <>
      <AppBar title={title} />
      <div className="qop-coming" data-screen="coming">
        <ComingIcon className="emblem" aria-hidden />
        <p className="message">即将推出</p>
        <p className="hint">这个页面还在准备中，敬请期待。</p>
        {!page.isRoot && (
          <button type="button" className="qop-main-button" data-action="close" onClick={() => page.close()}>
            返回
          </button>
        )}
      </div>
    </>
  );
}
