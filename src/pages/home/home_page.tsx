import { PlaceholderPage } from '../../widgets/placeholder_page';
import { Controller } from '../../app/registry';

export class HomeController extends Controller {}

export function HomePage() {
  return <PlaceholderPage title="Vexo" />;
}
