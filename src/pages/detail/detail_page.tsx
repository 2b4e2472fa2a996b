import { PlaceholderPage } from '../../widgets/placeholder_page';
import { Controller } from '../../app/registry';

export class DetailController extends Controller {}

export function DetailPage({ tag }: { tag?: string }) {
  return <PlaceholderPage title={tag ?? '文件夹'} />;
}
