// A chip: one short word in a pill whose tone (good, warning, bad, neutral) carries its meaning.
import type { ReactNode } from 'react';
import './chip.css';

export type Tone = 'good' | 'warn' | 'bad' | 'neutral';

export function Chip({ tone = 'neutral', title, children }: { tone?: Tone; title?: string; children?: ReactNode }) {
  return (
    <span className={`tone-chip ${tone}`} title={title} data-tone={tone}>
      {children}
    </span>
  );
}
