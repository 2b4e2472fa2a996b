import { PlaceholderPage } from '../../widgets/placeholder_page';

export function DocumentPage() {
  return <PlaceholderPage title="文档" />;
}
