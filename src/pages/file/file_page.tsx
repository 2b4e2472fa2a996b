import { PlaceholderPage } from '../../widgets/placeholder_page';
import { Controller } from '../../app/registry';

export class FileController extends Controller {}

export function FilePage() {
  return <PlaceholderPage title="文件" />;
}
