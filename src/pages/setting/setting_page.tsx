import { PlaceholderPage } from '../../widgets/placeholder_page';
import { Controller } from '../../app/registry';

export class SettingController extends Controller {}

export function SettingPage() {
  return <PlaceholderPage title="设置" />;
}
