// Placeholder blocks where data is still coming, and the shape of a screen while its task runs.
import type { CSSProperties } from 'react';

/**
 * The blocks carry no text and are hidden from assistive technology, so whoever draws them must
 * say that something is loading, as the status role and label of the screen skeleton do.
 */
export function Skeleton({ className = '', style }: { className?: string; style?: CSSProperties }) {
  // The trim drops the space left behind when no class is given, so the class is "skeleton" and
  // not "skeleton ".
  return <div aria-hidden="true" className={`skeleton ${className}`.trim()} style={style} />;
}

const CARDS = [0, 1, 2];
const ROWS = [0, 1, 2, 3, 4, 5];

/**
 * Three cards over six table rows stand in for the screen. The lists never change, so their
 * numbers can serve as keys.
 */
export function ScreenSkeleton() {
  return (
    <div role="status" aria-label="Loading" className="screen-skeleton">
      <div className="skeleton-cards">
        {CARDS.map((i) => (
          <div key={i} className="skeleton-card">
            <Skeleton style={{ width: '66%', height: '0.9rem' }} />
            <Skeleton style={{ width: '33%', height: '0.9rem' }} />
            <Skeleton style={{ width: '50%', height: '1.8rem' }} />
          </div>
        ))}
      </div>
      <div className="skeleton-table">
        <Skeleton style={{ width: '25%', height: '1rem' }} />
        {ROWS.map((i) => (
          <div key={i} className="skeleton-row">
            <Skeleton style={{ width: '5rem', height: '0.8rem', flex: 'none' }} />
            <Skeleton style={{ height: '0.8rem', flex: 1 }} />
            <Skeleton style={{ width: '3.5rem', height: '0.8rem', flex: 'none' }} />
          </div>
        ))}
      </div>
    </div>
  );
}
