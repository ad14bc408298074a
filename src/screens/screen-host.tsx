// Draws one render with its screen's view, inside a boundary that turns a failed drawing into
// one sentence until the next render comes.
import { Component, Suspense, type ReactNode } from 'react';
import { ScreenSkeleton } from '../ui/skeleton.tsx';
import { viewFor, type ScreenViewComponent } from './registry.ts';

/**
 * Both entries are functions because each sentence names something known only at draw time: the
 * template that was asked for, or the message taken from the failure.
 */
export const HOST_WORDS = {
  unknown: (template: string) => `No screen named "${template}" is built into this app.`,
  failed: (message: string) => `This screen could not show its last result (${message}). Read it again to refresh it.`,
} as const;

export function ScreenHost({ template, data }: { template: string; data: unknown }) {
  const View = viewFor(template);
  if (!View) {
    return (
      <p role="alert" className="bad">
        {HOST_WORDS.unknown(template)}
      </p>
    );
  }
  // The boundary carries no key, so one instance can stay mounted from render to render; its own
  // comparison of data is what clears an old failure.
  return <ScreenErrorBoundary template={template} data={data} view={View} />;
}

interface BoundaryProps {
  template: string;
  data: unknown;
  view: ScreenViewComponent;
}

interface BoundaryState {
  failure: unknown;
  /**
   * Kept apart from failure because any value can be thrown, null and undefined included, so
   * failure alone could not tell that drawing broke.
   */
  failed: boolean;
  data: unknown;
}

/**
 * An Error gives its message and a thrown string gives itself; anything else gives an empty
 * string.
 */
function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  return '';
}

export class ScreenErrorBoundary extends Component<BoundaryProps, BoundaryState> {
  state: BoundaryState = { failure: null, failed: false, data: this.props.data };

  // A new data record is a new render, even one equal in content: it forgets the failure.
  static getDerivedStateFromProps(props: BoundaryProps, state: BoundaryState): Partial<BoundaryState> | null {
    // React calls this after a failure's state change too. The data is then still the same record,
    // so null comes back and the failed flag survives.
    return props.data !== state.data ? { data: props.data, failure: null, failed: false } : null;
  }

  static getDerivedStateFromError(failure: unknown): Partial<BoundaryState> {
    return { failure, failed: true };
  }

  componentDidCatch(failure: unknown): void {
    console.error(`screen ${this.props.template}:`, failure);
  }

  render(): ReactNode {
    if (this.state.failed) {
      return (
        <p role="alert" className="bad">
          {HOST_WORDS.failed(messageOf(this.state.failure))}
        </p>
      );
    }
    const View = this.props.view;
    // The Suspense sits inside the boundary, so a view still loading shows the skeleton, while one
    // whose code fails to load throws to the boundary and gets the failure sentence.
    return (
      <Suspense fallback={<ScreenSkeleton />}>
        <View data={this.props.data} />
      </Suspense>
    );
  }
}
