import { observer } from 'mobx-react-lite';
import { ActivityIndicator } from './folder_view_parts';
import type { ShownObjectController } from '../viewers/shown_object';
import './widgets.css';

/** The body while the object loads: the spinner, or the failure's text once it failed. */
export const ShownObjectPending = observer(function ShownObjectPending({ controller }: { controller: ShownObjectController }) {
  return (
    <div className="vexo-page-center">
      {controller.failure === undefined ? (
        <ActivityIndicator />
      ) : (
        <div className="vexo-body-medium" role="alert" data-testid="load-failure">
          {controller.failure}
        </div>
      )}
    </div>
  );
});
