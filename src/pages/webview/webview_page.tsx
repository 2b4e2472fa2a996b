import { PlaceholderPage } from '../../widgets/placeholder_page';
import { Controller } from '../../app/registry';

export class WebPageController extends Controller {}

export function WebPage() {
  return <PlaceholderPage title="网页" />;
}
