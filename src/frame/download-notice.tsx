// Where a file the window saved went: the host saves the window's downloads in the person's
// download folder and says so here, since the window has no download bar of its own.
import { useEffect, useState } from 'react';
import { CheckCircle2, X } from 'lucide-react';
import './download-notice.css';

/**
 * Listens for download reports from the host and shows the latest one for a limited time. One
 * effect subscribes on mount and puts each well-formed report into state; a second starts a timer
 * whenever that state changes. The Close button and the timer both end by setting the report back
 * to null, which draws nothing.
 */
interface Platform {
  on(channel: string, handler: (payload: unknown) => void): () => void;
}

export interface DownloadReport {
  ok: boolean;
  name: string;
  folder?: string;
  error?: string;
}

const platformOf = (): Platform | null => ((window as unknown as { varnelle?: Platform }).varnelle ?? null);
const SHOWN_MS = 12_000;

/**
 * Checks only the two fields the notice cannot do without; `folder` and `error` are passed on
 * unchecked.
 */
function isReport(v: unknown): v is DownloadReport {
  const r = v as Partial<DownloadReport> | null;
  return !!r && typeof r.ok === 'boolean' && typeof r.name === 'string';
}

export function DownloadNotice() {
  const [report, setReport] = useState<(DownloadReport & { at: number }) | null>(null);
  useEffect(() => {
    const platform = platformOf();
    if (!platform) return;
    // `on` returns the function that unsubscribes, and returning it here makes it the effect's
    // cleanup.
    return platform.on('platform:download', (payload) => {
      // The spread makes a new object for every report, so the timer starts over even when the
      // same file is saved twice.
      if (isReport(payload)) setReport({ ...payload, at: Date.now() });
    });
  }, []);
  useEffect(() => {
    if (!report) return;
    const t = setTimeout(() => setReport(null), SHOWN_MS);
    // Clears the earlier timer when a new report arrives: with a second report 8 seconds after the
    // first, the notice closes at 20 seconds, not at 12.
    return () => clearTimeout(t);
  }, [report]);
  if (!report) return null;
  return (
    <div className={`download-notice${report.ok ? '' : ' failed'}`} role="status" aria-live="polite">
      {report.ok && <CheckCircle2 size={16} aria-hidden="true" className="download-mark" />}
      <p>
        {report.ok ? (
          <>
            Saved <strong>{report.name}</strong> in <span className="download-folder">{report.folder}</span>
          </>
        ) : (
          <>
            Could not save <strong>{report.name}</strong>: {report.error}
          </>
        )}
      </p>
      <button type="button" className="button link" aria-label="Close" onClick={() => setReport(null)}>
        <X size={14} aria-hidden="true" />
      </button>
    </div>
  );
}
