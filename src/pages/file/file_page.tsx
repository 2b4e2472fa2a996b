import { PlaceholderPage } from '../../widgets/placeholder_page';

export function FilePage() {
  return <PlaceholderPage title="文件" />;
}
