import { PlaceholderPage } from '../../widgets/placeholder_page';
import { Controller } from '../../app/registry';

export class AboutController extends Controller {}

export function AboutPage() {
  return <PlaceholderPage title="关于" />;
}
