import { useEffect, useState, type ReactNode } from 'react';
import { errorText, logger } from '../utils/logger';
import { ActivityIndicator } from './folder_view_parts';
import './widgets.css';

type Phase<M> = { kind: 'loading' } | { kind: 'ready'; module: M } | { kind: 'failed'; message: string };

/**
 * A view whose code loads on demand (a heavy library's page part): the spinner while it
 * loads, then the view; a load that fails shows its error with a retry.
 */
export function LazyView<M>({ load, render }: { load: () => Promise<M>; render: (module: M) => ReactNode }) {
  const [phase, setPhase] = useState<Phase<M>>({ kind: 'loading' });
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    let live = true;
    load().then(
      (module) => live && setPhase({ kind: 'ready', module }),
      (error: unknown) => {
        logger.error('a view failed to load:', errorText(error));
        if (live) setPhase({ kind: 'failed', message: errorText(error) });
      },
    );
    return () => {
      live = false;
    };
  }, [load, attempt]);
  if (phase.kind === 'ready') return <>{render(phase.module)}</>;
  if (phase.kind === 'loading') {
    return (
      <div className="vexo-page-center">
        <ActivityIndicator />
      </div>
    );
  }
  return (
    <div className="vexo-page-center" role="alert">
      <div className="vexo-body-medium">{phase.message}</div>
      <button
        type="button"
        className="vexo-lazy-retry"
        onClick={() => {
          setPhase({ kind: 'loading' });
          setAttempt((n) => n + 1);
        }}
      >
        重试
      </button>
    </div>
  );
}
