import { useMemo } from 'react';
import { registry, type Type } from './registry';

/**
 * The page's controller, looked up when the page is first drawn. A popped page is still drawn
 * while it slides away, after its route has removed the controller from the registry: a later
 * drawing (an observed value the close step changed) must find the same instance, not fail.
 */
export function useController<T>(type: Type<T>, tag?: string): T {
  return useMemo(() => registry.find(type, tag), [type, tag]);
}
