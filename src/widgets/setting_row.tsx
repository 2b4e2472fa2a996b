import { IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from './ionic';
import { IonToggle } from './ionic_toggle';
import { chevronForward } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import type { CSSProperties, ReactNode } from 'react';
import { sp, w } from '../core/scale';
import { isTablet } from '../core/device';
import { groupedBackgroundColor } from '../core/theme';
import { cssColor } from '../feedback/helpers';
import './setting_row.css';

export interface SettingRowProps {
  /** An ionicons glyph. */
  icon: string;
  title: string;
  /** Grey, right-aligned, at most two lines. */
  value?: string;
  /** Width of the value box in design units. */
  valueWidth: number;
  chevron?: boolean;
  /** A switch at the right end; the row itself then has no tap. */
  toggle?: { checked: boolean; onChange(checked: boolean): void };
  onTap?: () => void;
}

/** One row of a grouped settings list: icon, title, value text, then a switch or the chevron. */
export const SettingRow = observer(function SettingRow({ icon, title, value, valueWidth, chevron, toggle, onTap }: SettingRowProps) {
  const iconSize = isTablet() ? 25 : sp(70);
  const content = (
    <>
      <IonIcon className="vexo-setting-icon" icon={icon} aria-hidden="true" style={{ fontSize: iconSize }} />
      <span className="vexo-setting-title">{title}</span>
      {value !== undefined && (
        <span className="vexo-setting-value" style={{ width: w(valueWidth) }}>
          {value}
        </span>
      )}
      {toggle && (
        <IonToggle
          className="vexo-setting-toggle"
          aria-label={title}
          checked={toggle.checked}
          onIonChange={(event) => toggle.onChange(event.detail.checked)}
        />
      )}
      {chevron && <IonIcon className="vexo-setting-chevron" icon={chevronForward} aria-hidden="true" />}
    </>
  );
  // The separator above a row starts under its title.
  const inset = { '--vexo-setting-inset': `${16 + iconSize + 10}px` } as CSSProperties;
  if (onTap && !toggle) {
    return (
      <button type="button" className="vexo-setting-row vexo-setting-row-tappable" style={inset} onClick={onTap}>
        {content}
      </button>
    );
  }
  return (
    <div className="vexo-setting-row" style={inset}>
      {content}
    </div>
  );
});

export const buildSettingRow = (props: SettingRowProps) => <SettingRow key={props.title} {...props} />;

/** An inset grouped section with an optional header and footer. */
export function SettingSection({ header, footer, children }: { header?: string; footer?: string; children: ReactNode }) {
  return (
    <section className="vexo-setting-section">
      {header && <div className="vexo-setting-header">{header}</div>}
      <div className="vexo-setting-rows">{children}</div>
      {footer && <div className="vexo-setting-footer">{footer}</div>}
    </section>
  );
}

/** A page of grouped sections: the bar and the always-scrollable body on the grouped background. */
export const GroupedPage = observer(function GroupedPage({ title, leading, children }: { title: string; leading: ReactNode; children: ReactNode }) {
  const background = { '--background': cssColor(groupedBackgroundColor()) } as CSSProperties;
  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar style={background}>
          <IonButtons slot="start">{leading}</IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent forceOverscroll style={background}>
        <div className="vexo-setting-column">{children}</div>
      </IonContent>
    </IonPage>
  );
});
