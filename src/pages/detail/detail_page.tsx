import { PlaceholderPage } from '../../widgets/placeholder_page';
import { Controller } from '../../app/registry';

export class DetailController extends Controller {}

export function DetailPage() {
  return <PlaceholderPage title="文件夹" />;
}
