import { PlaceholderPage } from '../../widgets/placeholder_page';

export function NotFoundPage() {
  return <PlaceholderPage title="404" />;
}
