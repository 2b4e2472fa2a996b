import { PlaceholderPage } from '../../widgets/placeholder_page';
import { Controller } from '../../app/registry';

export class DownloadController extends Controller {}

export function DownloadPage() {
  return <PlaceholderPage title="下载" />;
}
