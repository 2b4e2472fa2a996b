import { PlaceholderPage } from '../../widgets/placeholder_page';

export function ImagePreviewPage() {
  return <PlaceholderPage title="图片" />;
}
