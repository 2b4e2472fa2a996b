// The parts that the home page and the plug-in page share around their lists.
import { IonRefresher, IonRefresherContent, IonSearchbar } from '../../widgets/ionic';
import { closeCircle, search } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { h, sp } from '../../core/scale';
import { isTablet } from '../../core/device';
import { primaryButton } from '../../widgets/primary_button';

/** The size of the icons in the bar. */
export const barIconSize = () => (isTablet() ? 25 : sp(70));

/** Pull-to-refresh of the home and plug-in lists: triggers at 100, the indicator stays until `onRefresh` settles. */
export function ListRefresher({ onRefresh }: { onRefresh: () => Promise<void> }) {
  return (
    <IonRefresher slot="fixed" pullMin={100} pullMax={160} onIonRefresh={(event) => void onRefresh().finally(() => event.detail.complete())}>
      <IonRefresherContent />
    </IonRefresher>
  );
}

/** "搜索": every change of the text searches at once. */
export function ListSearchBar({ keyword, onSearch }: { keyword: string; onSearch: (text: string) => void }) {
  return (
    <IonSearchbar
      className="vexo-list-search"
      value={keyword}
      placeholder="搜索"
      searchIcon={search}
      clearIcon={closeCircle}
      showClearButton="focus"
      showCancelButton="never"
      debounce={0}
      onIonInput={(event) => onSearch(event.detail.value ?? '')}
    />
  );
}

/** An empty list: what it says, low on the page, above the button `action` names. */
export function EmptyList({ children, action, onAction }: { children: ReactNode; action: string; onAction: () => void }) {
  return (
    <div className="vexo-home-empty">
      <div style={{ height: h(500) }} />
      {children}
      <div className="vexo-home-empty-action">{primaryButton(action, onAction)}</div>
    </div>
  );
}
