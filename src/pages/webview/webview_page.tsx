import { PlaceholderPage } from '../../widgets/placeholder_page';

export function WebPage() {
  return <PlaceholderPage title="网页" />;
}
