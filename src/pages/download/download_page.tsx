import { PlaceholderPage } from '../../widgets/placeholder_page';

export function DownloadPage() {
  return <PlaceholderPage title="下载" />;
}
