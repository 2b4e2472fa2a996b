import './widgets.css';

/**
 * The thin load-progress bar over a web view's top edge (transparent track, the primary
 * colour): shown while `progress` (0 to 1) is below 1, gone at 1 or above and when it is no number.
 */
export function LoadProgress({ progress, className }: { progress: number; className?: string }) {
  if (!Number.isFinite(progress) || progress >= 1) return null;
  return (
    <div
      className={className ? `vexo-load-progress ${className}` : 'vexo-load-progress'}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={1}
      aria-valuenow={progress}
    >
      <div style={{ width: `${Math.max(0, progress) * 100}%` }} />
    </div>
  );
}
