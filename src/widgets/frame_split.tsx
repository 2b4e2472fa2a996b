import { useEffect, useState, type ReactNode } from 'react';

// A newly shown tile first takes an empty placeholder and gets its content in a
// following frame, a few tiles per frame, so that a page of new tiles is spread over
// several frames instead of one long one.
const tilesPerFrame = 4;
const queue = new Set<() => void>();
let scheduled = false;

function flush(): void {
  scheduled = false;
  let built = 0;
  for (const build of queue) {
    queue.delete(build);
    build();
    if (++built >= tilesPerFrame) break;
  }
  if (queue.size > 0) schedule();
}

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  requestAnimationFrame(flush);
}

/** Shows `placeholder` until a later frame builds `children`. */
export function FrameSplit({ children, placeholder }: { children: ReactNode; placeholder: ReactNode }) {
  const [built, setBuilt] = useState(false);
  useEffect(() => {
    const build = () => setBuilt(true);
    queue.add(build);
    schedule();
    return () => {
      queue.delete(build);
    };
  }, []);
  return <>{built ? children : placeholder}</>;
}
