/*
 * Draws one tappable row for a service: the whole card runs onOpen through tapToOpen, while
 * CardMenuButton inside it stops its click from bubbling, so a menu tap runs onMenu alone. Sizes
 * depend on whether the device is a tablet, and the observer wrapper redraws the card when
 * observable data it read, such as the name, changes.
 */
import { IonIcon } from './ionic';
import { ellipsisHorizontal, serverOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { h, sp, w } from '../core/scale';
import type { ServerEntity } from '../database';
import { isTablet } from '../core/device';
import { CardMenuButton, tapToOpen } from './tappable';
import './service_card.css';

/**
 * A function, so the device and scale are asked at each call: 80 on a tablet, otherwise 160 passed
 * through h.
 */
export const serviceCardHeight = () => (isTablet() ? 80 : h(160));

export interface ServiceCardProps {
  service: ServerEntity;
  onOpen: () => void;
  onMenu: () => void;
}

/** One service of a plug-in: the server glyph, its name and its menu button. */
export const ServiceCard = observer(function ServiceCard({ service, onOpen, onMenu }: ServiceCardProps) {
  const tablet = isTablet();
  return (
    <div
      className="vexo-service-card vexo-tappable"
      {...tapToOpen(onOpen)}
      data-service-id={service.id}
      style={{ height: serviceCardHeight() }}
    >
      <IonIcon icon={serverOutline} aria-hidden="true" style={{ fontSize: tablet ? 25 : sp(70), flex: 'none' }} />
      <div className="vexo-service-name" style={{ width: w(650) }}>
        {service.name}
      </div>
      <CardMenuButton className="vexo-service-menu" label="服务菜单" onMenu={onMenu}>
        <IonIcon icon={ellipsisHorizontal} aria-hidden="true" style={{ fontSize: tablet ? 25 : sp(60) }} />
      </CardMenuButton>
    </div>
  );
});
