import { PlaceholderPage } from '../../widgets/placeholder_page';

export function AudioPlayerPage() {
  return <PlaceholderPage title="音频" />;
}
