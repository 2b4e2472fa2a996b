import { PlaceholderPage } from '../../widgets/placeholder_page';
import { Controller } from '../../app/registry';

export class PluginController extends Controller {}

export function PluginPage() {
  return <PlaceholderPage title="插件" />;
}
