import { PlaceholderPage } from '../../widgets/placeholder_page';
import { Controller } from '../../app/registry';

export class ImagePreviewController extends Controller {}

export function ImagePreviewPage() {
  return <PlaceholderPage title="图片" />;
}
