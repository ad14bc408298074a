// A small button that explains a figure: its tooltip opens on a short rest of the pointer or on
// keyboard focus, and a click toggles it. A plain button, so a hint inside a form never submits it.
import { useState, type ReactNode } from 'react';
import * as Tooltip from '@radix-ui/react-tooltip';

export interface HintProps {
  text: string;
  label?: string;
  children: ReactNode;
  side?: 'top' | 'right' | 'bottom' | 'left';
}

export function Hint({ text, label, children, side = 'top' }: HintProps) {
  const [open, setOpen] = useState(false);
  return (
    <Tooltip.Provider delayDuration={120}>
      <Tooltip.Root open={open} onOpenChange={setOpen}>
        <Tooltip.Trigger asChild>
          <button
            type="button"
            className="hint"
            aria-label={label || text}
            onClick={(event) => {
              event.preventDefault();
              setOpen((was) => !was);
            }}
          >
            {children}
          </button>
        </Tooltip.Trigger>
        <Tooltip.Portal>
          <Tooltip.Content side={side} sideOffset={6} collisionPadding={12} className="hint-tip">
            {text}
          </Tooltip.Content>
        </Tooltip.Portal>
      </Tooltip.Root>
    </Tooltip.Provider>
  );
}
