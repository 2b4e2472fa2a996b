import { createContext, useContext } from 'react';
import type { NavEntry } from './navigation';

/** The route a page belongs to, for its own arguments and controller tags. */
export const RouteContext = createContext<NavEntry | undefined>(undefined);

export function useRouteEntry(): NavEntry {
  const entry = useContext(RouteContext);
  if (!entry) throw new Error('useRouteEntry outside a route');
  return entry;
}
